// One manifest file per managed document. A manifest is the only record of a document's history,
// so it is never replaced in place: the new text goes to a temporary file that is flushed and
// renamed over "manifest.json", and the manifest it replaces is kept as "manifest.prev.json".
// A crash at any point leaves a whole manifest under one of the two names.
import { randomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { writeFileAtomic } from '../../utils/atomic-file.js';
import { makeFolderForAsync } from '../../utils/private-files.js';

export const MANIFEST_FILE_NAME = 'manifest.json';
export const MANIFEST_BACKUP_FILE_NAME = 'manifest.prev.json';

export type ManifestSource = 'manifest' | 'backup';

export interface ManifestText {
  readonly text: string;
  readonly from: ManifestSource;
}

/** Writes of one folder run one after another, in call order, so the last call's text wins. */
const writeChains = new Map<string, Promise<void>>();

export function writeManifest(folder: string, text: string): Promise<void> {
  const previous = writeChains.get(folder) ?? Promise.resolve();
  const next = previous.then(
    () => writeNow(folder, text),
    () => writeNow(folder, text),
  );
  const tail = next.catch(() => undefined);
  writeChains.set(folder, tail);
  void tail.then(() => {
    if (writeChains.get(folder) === tail) writeChains.delete(folder);
  });
  return next;
}

async function writeNow(folder: string, text: string): Promise<void> {
  await makeFolderForAsync(folder);
  const target = path.join(folder, MANIFEST_FILE_NAME);
  await keepBackup(folder, target);
  await writeFileAtomic(target, text);
}

/**
 * Points the backup name at the current manifest's file: a hard link to a fresh name renamed
 * over the backup, so the backup is always whole. Without hard links the bytes are copied.
 */
async function keepBackup(folder: string, target: string): Promise<void> {
  const staging = path.join(
    folder,
    `.${MANIFEST_BACKUP_FILE_NAME}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`,
  );
  try {
    await fsp.link(target, staging);
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return;
    const current = await fsp.readFile(target).catch(() => null);
    if (current === null) return;
    await writeFileAtomic(path.join(folder, MANIFEST_BACKUP_FILE_NAME), current);
    return;
  }
  try {
    await fsp.rename(staging, path.join(folder, MANIFEST_BACKUP_FILE_NAME));
  } catch (error) {
    await fsp.unlink(staging).catch(() => undefined);
    throw error;
  }
}

/**
 * The manifest text of a folder, and the backup's when the manifest is missing or `accept`
 * refuses it; null when neither is there and usable.
 */
export async function readManifest(
  folder: string,
  accept: (text: string) => boolean,
): Promise<ManifestText | null> {
  const main = await readIfPresent(path.join(folder, MANIFEST_FILE_NAME));
  if (main !== null && accept(main)) return { text: main, from: 'manifest' };
  const backup = await readIfPresent(path.join(folder, MANIFEST_BACKUP_FILE_NAME));
  if (backup !== null && accept(backup)) return { text: backup, from: 'backup' };
  if (main !== null) return { text: main, from: 'manifest' };
  return null;
}

export async function hasManifest(folder: string): Promise<boolean> {
  for (const name of [MANIFEST_FILE_NAME, MANIFEST_BACKUP_FILE_NAME]) {
    if (
      await fsp.stat(path.join(folder, name)).then(
        () => true,
        () => false,
      )
    )
      return true;
  }
  return false;
}

/**
 * Temporary files (of manifests and snapshots) that an earlier process left in a document folder
 * when it died mid-write; this process's own may still be in use.
 */
export async function removeStaleTempFiles(folder: string): Promise<void> {
  const names = await fsp.readdir(folder).catch(() => [] as string[]);
  const ownSuffix = new RegExp(`\\.${process.pid}\\.[0-9a-f]+\\.tmp$`);
  await Promise.all(
    names
      .filter((name) => /^\..+\.\d+\.[0-9a-f]+\.tmp$/.test(name))
      .filter((name) => !ownSuffix.test(name))
      .map((name) => fsp.unlink(path.join(folder, name)).catch(() => undefined)),
  );
}

async function readIfPresent(file: string): Promise<string | null> {
  try {
    return await fsp.readFile(file, 'utf8');
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return null;
    throw error;
  }
}

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}
