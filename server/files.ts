// Modes of what the server keeps: the data folder, the database, the secret and the log are
// readable by their owner only.
import { chmodSync, existsSync, mkdirSync, statSync } from 'node:fs';

/** The data folder, readable by its owner only (one made by an earlier version is narrowed too). */
export function ownDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  ownerOnly(dataDir, 0o700);
}

/** Narrows a file or folder this process owns to its owner; another owner's is left as it is. */
export function ownerOnly(path: string, mode = 0o600): void {
  try {
    if (existsSync(path) && statSync(path).uid === process.getuid?.()) chmodSync(path, mode);
  } catch {
    // a file system without modes
  }
}
