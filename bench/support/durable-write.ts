import { closeSync, fsyncSync, openSync, renameSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

/** The bytes written as the one atomic save writes them: a temporary file, fsync, rename. */
export function durableWrite(out: string, bytes: Uint8Array): void {
  const temporary = `${out}.tmp`;
  const handle = openSync(temporary, 'w');
  try {
    writeSync(handle, bytes);
    fsyncSync(handle);
  } finally {
    closeSync(handle);
  }
  renameSync(temporary, out);
  const folder = openSync(dirname(out), 'r');
  try {
    fsyncSync(folder);
  } finally {
    closeSync(folder);
  }
}
