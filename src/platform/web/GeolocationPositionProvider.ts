// The position from the browser's Geolocation API when the page may use it; otherwise (no
// permission, no fix, no API) a fixed position, so that punching works in any browser.
import type { Position, PositionProvider, PositionSettings } from '../types';

/** Where the preview is when the browser gives no position. */
const FIXED_POSITION: Position = { latitude: 12.9716, longitude: 77.5946 };
const WAIT_MS = 5000;

export class GeolocationPositionProvider implements PositionProvider {
  async getCurrentPosition(settings: PositionSettings): Promise<Position> {
    const geolocation = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
    if (!geolocation) return FIXED_POSITION;
    return new Promise((resolve) => {
      geolocation.getCurrentPosition(
        (fix) => resolve({ latitude: fix.coords.latitude, longitude: fix.coords.longitude }),
        () => resolve(FIXED_POSITION),
        {
          enableHighAccuracy: settings.accuracy === 'best',
          timeout: Math.min(settings.timeLimitMs ?? WAIT_MS, WAIT_MS),
          maximumAge: 0,
        },
      );
    });
  }
}
