// The adaptive icon's foreground layer: the launcher masks the 108 dp layer to a shape of its
// own choice and only the centre circle of 66 dp is sure to be shown, so nothing of the picture
// may lie outside it. The layer is read back from the PNG that app.json names.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';

const root = join(__dirname, '..', '..');

interface Rgba {
  width: number;
  height: number;
  pixels: Buffer;
}

/** Decodes an 8-bit RGBA, non-interlaced PNG (what scripts/draw-icon.mjs writes); throws otherwise. */
function readPng(bytes: Buffer): Rgba {
  if (bytes.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG');
  let offset = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[9] !== 6 || body[12] !== 0) {
        throw new Error('only 8-bit RGBA non-interlaced PNGs are read here');
      }
    } else if (type === 'IDAT') data.push(body);
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * 4;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    if (filter > 4) throw new Error(`unknown PNG filter ${filter}`);
    for (let i = 0; i < stride; i++) {
      const left = i >= 4 ? pixels[y * stride + i - 4] : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + i] : 0;
      const upLeft = y > 0 && i >= 4 ? pixels[(y - 1) * stride + i - 4] : 0;
      let predictor = 0;
      if (filter === 1) predictor = left;
      else if (filter === 2) predictor = up;
      else if (filter === 3) predictor = (left + up) >> 1;
      else if (filter === 4) {
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        predictor = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      pixels[y * stride + i] = (line[i] + predictor) & 0xff;
    }
  }
  return { width, height, pixels };
}

test('the adaptive icon has a background and its foreground lies inside the safe circle', () => {
  const config = JSON.parse(readFileSync(join(root, 'app.json'), 'utf8'));
  const adaptive = config.expo.android.adaptiveIcon;
  expect(adaptive.backgroundColor ?? adaptive.backgroundImage).toBeDefined();
  const { width, height, pixels } = readPng(readFileSync(join(root, adaptive.foregroundImage)));

  expect(width).toBe(height);
  const safeRadius = ((66 / 108) * width) / 2;
  let drawn = 0;
  let outside = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (pixels[(y * width + x) * 4 + 3] === 0) continue;
      drawn++;
      if (Math.hypot(x + 0.5 - width / 2, y + 0.5 - height / 2) > safeRadius) outside++;
    }
  }
  expect(outside).toBe(0);
  // Not an empty layer: the glyph covers a fair part of the safe circle.
  expect(drawn / (Math.PI * safeRadius ** 2)).toBeGreaterThan(0.1);
});
