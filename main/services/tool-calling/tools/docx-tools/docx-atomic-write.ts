// Writing a Word package so that a crash, a kill or a full disk leaves the old file or the new
// one, never a torn mix: the bytes go to a temporary file beside the target, created
// exclusively (nothing standing at that name, a link included, is written through), flushed
// to disk, then renamed onto the target. The temporary name is removed when a step fails.
import { randomInt } from 'node:crypto';
import { constants } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';

const EXCLUSIVE_CREATE =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

/** "." + base name + "." + purpose + "." + process id + "." + a number below one million. */
export function temporaryNameFor(baseName: string, purpose: string): string {
  return `.${baseName}.${purpose}.${process.pid}.${randomInt(1_000_000)}`;
}

export interface AtomicDocxWrite {
  /** The path of an entry of the target's folder (through a pinned folder where there is one). */
  readonly entry: (name: string) => string;
  readonly baseName: string;
  readonly purpose: string;
  readonly bytes: Uint8Array;
  /** Permission bits set on the new file whatever the umask; none keeps the process default. */
  readonly mode?: number;
}

export async function writeDocxAtomically(write: AtomicDocxWrite): Promise<void> {
  const temporary = write.entry(temporaryNameFor(write.baseName, write.purpose));
  // Whatever already stood at the temporary name is not ours to remove.
  const handle = await open(temporary, EXCLUSIVE_CREATE, write.mode ?? 0o666);
  try {
    try {
      if (write.mode !== undefined) await handle.chmod(write.mode);
      let offset = 0;
      while (offset < write.bytes.length) {
        const { bytesWritten } = await handle.write(
          write.bytes,
          offset,
          write.bytes.length - offset,
        );
        offset += bytesWritten;
      }
      await handle.sync();
    } finally {
      await handle.close().catch(() => undefined);
    }
    await rename(temporary, write.entry(write.baseName));
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}
