// The ports speak plain paths ("/data/user/0/<app>/files/logs.txt"); the Expo modules speak
// "file://" URIs. These two helpers convert between them, segment by segment, so that a name
// with a space or "%" survives the round trip.

const FILE_SCHEME = 'file://';

/** A plain absolute path as a "file://" URI. */
export function pathToFileUri(path: string): string {
  if (path.startsWith(FILE_SCHEME)) return path;
  return FILE_SCHEME + path.split('/').map(encodeURIComponent).join('/');
}

/** A "file://" URI as a plain path, without a trailing "/" (the root stays "/"). */
export function fileUriToPath(uri: string): string {
  const raw = uri.startsWith(FILE_SCHEME) ? uri.slice(FILE_SCHEME.length) : uri;
  const path = raw.split('/').map(decodeURIComponent).join('/');
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.length > 0 ? trimmed : '/';
}

/** The last segment of a path or URI. */
export function baseName(pathOrUri: string): string {
  const path = fileUriToPath(pathOrUri);
  return path.slice(path.lastIndexOf('/') + 1);
}
