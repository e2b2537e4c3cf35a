// The database file holds names, phone numbers and birth dates: it and its directory are for
// the owner alone, whatever the umask of the shell that started the server.
import { chmodSync, closeSync, existsSync, fchmodSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';

/** Suffixes of the files SQLite keeps beside the database. */
const companions = ['-wal', '-shm', '-journal'];

/**
 * Makes the data directory (0700) when missing and the database file (0600), and narrows the
 * modes of a file and its companions left by an earlier, laxer run. SQLite gives the companions
 * it creates the mode of the database file.
 */
export function prepareDataFile(path: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const fd = openSync(path, 'a', 0o600);
  try {
    fchmodSync(fd, 0o600);
  } finally {
    closeSync(fd);
  }
  for (const suffix of companions) {
    if (existsSync(path + suffix)) chmodSync(path + suffix, 0o600);
  }
}
