// The log files as the user picks one to share: the current file and its backups in the
// documents directory, and the media type each is offered as.
import { platform, type FileEntry } from '../platform';

// The names the log file output gives: "logs.txt" and the backups "logs_<time>.txt".
const CURRENT_LOG = 'logs.txt';
const BACKUP_PREFIX = 'logs_';

/** The log files in the documents directory, in the order the directory lists them. */
export async function listLogFiles(): Promise<FileEntry[]> {
  const files = platform().files;
  const dir = await files.documentsDirectory();
  const entries = await files.list(dir);
  return entries.filter(
    (entry) => entry.path.startsWith(`${dir}/${BACKUP_PREFIX}`) || entry.path.endsWith(CURRENT_LOG),
  );
}

/**
 * Hands the file at `path` to the share sheet. Answers false, sharing nothing, when the file is
 * no longer there (a rotation may have renamed it since it was listed).
 */
export async function shareLogFile(path: string): Promise<boolean> {
  if (!(await platform().files.exists(path))) return false;
  await platform().share.shareFile(path, mediaTypeFor(path));
  return true;
}

const MEDIA_TYPES: Record<string, string> = {
  txt: 'text/plain',
  log: 'text/plain',
  csv: 'text/csv',
  json: 'application/json',
};

/** The media type that a file name's extension gives; unknown extensions give a byte stream. */
export function mediaTypeFor(path: string): string {
  const name = fileName(path);
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return 'application/octet-stream';
  return MEDIA_TYPES[name.slice(dot + 1).toLowerCase()] ?? 'application/octet-stream';
}

/** The last part of a path. */
export function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
