// Serves the exported web build of the app (the browser preview) from the server's own origin,
// so the preview's API calls need no CORS and its sign-in comes back to the same origin. Any
// path that is not a file of the build answers the app's index.html (the app routes itself,
// and the sign-in comes back on PREVIEW_REDIRECT_PATH).
import { readFileSync, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';

import type { Reply } from './http';

/** Where the preview receives the sign-in's answer; the same as the web platform's. */
export const PREVIEW_REDIRECT_PATH = '/auth/callback';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

function fileReply(file: string): Reply {
  return {
    status: 200,
    headers: {
      'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    },
    body: readFileSync(file),
  };
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The answer for a GET of `path` (decoded, without the query) from the build in `dir`. A path
 * that resolves outside the build directory is never read; it gets the index page like any
 * other unknown path.
 */
export function previewReply(dir: string, path: string): Reply {
  const root = resolve(dir);
  const target = resolve(join(root, path));
  if ((target === root || target.startsWith(root + sep)) && isFile(target)) {
    return fileReply(target);
  }
  return fileReply(join(root, 'index.html'));
}
