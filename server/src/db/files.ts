import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';

/**
 * Makes the data folder (0700) when it is missing, and the file in it readable by this user
 * only (0600): SQLite creates its -wal and -shm files with the database file's mode, so those
 * follow. A file left by an earlier version with a wider mode is narrowed.
 */
export function privateFile(dataDir: string, file: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
}
