// The runtime's hold on its data folder and its discovery file. One live instance per folder:
// the lock file names the holder's pid, a dead holder's lock is taken over, and the discovery
// file is replaced whole (written beside it, then renamed) so a reader never sees half of it,
// unless a knob asks for exactly that.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { StartupKnobs } from './standin-environment.js';

export const LOCK_FILE = 'zentrix.lock';
/** The folder lies in the user's private data folder: what the runtime writes is theirs alone. */
export const FILE_MODE = 0o600;
export const FOLDER_MODE = 0o700;
export const DISCOVERY_FILE = 'runtime.json';

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the folder's lock; false when another live instance holds it. */
export function takeDataFolderLock(dataDir: string): boolean {
  const lockPath = path.join(dataDir, LOCK_FILE);
  try {
    fs.writeFileSync(lockPath, String(process.pid), { flag: 'wx', mode: FILE_MODE });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const holder = Number(fs.readFileSync(lockPath, 'utf8').trim());
  if (Number.isSafeInteger(holder) && holder > 0 && holder !== process.pid && isAlive(holder)) {
    return false;
  }
  fs.writeFileSync(lockPath, String(process.pid), { mode: FILE_MODE });
  return true;
}

/** Removes the lock when it is still this process's. */
export function releaseDataFolderLock(dataDir: string): void {
  const lockPath = path.join(dataDir, LOCK_FILE);
  try {
    if (fs.readFileSync(lockPath, 'utf8').trim() === String(process.pid)) fs.rmSync(lockPath);
  } catch {
    // Already gone.
  }
}

export interface DiscoveryRecord {
  readonly pid: number;
  readonly runtimeProtocolVersion?: string | number;
  readonly host: string;
  readonly port: number;
  readonly instanceId: string;
  readonly controlProtocolVersion?: string;
}

export function newInstanceId(): string {
  return randomUUID();
}

export function discoveryRecord(
  knobs: StartupKnobs,
  port: number,
  instanceId: string,
): DiscoveryRecord {
  return {
    pid: process.pid,
    ...(knobs.protocolVersion === undefined
      ? {}
      : { runtimeProtocolVersion: knobs.protocolVersion }),
    host: knobs.host,
    port,
    instanceId,
    ...(knobs.controlVersion === undefined ? {} : { controlProtocolVersion: knobs.controlVersion }),
  };
}

function replaceWhole(file: string, text: string): void {
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, text, { mode: FILE_MODE });
  fs.renameSync(temporary, file);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Writes the discovery file as the knobs say; resolves once the last write is done. */
export async function writeDiscovery(
  dataDir: string,
  record: DiscoveryRecord,
  knobs: StartupKnobs,
): Promise<void> {
  if (knobs.neverWrite) return;
  const file = path.join(dataDir, DISCOVERY_FILE);
  if (knobs.discoveryDelayMs > 0) await pause(knobs.discoveryDelayMs);
  if (knobs.staleFirst !== 'off') {
    // A file an earlier boot left: another pid, and an address nothing answers on.
    replaceWhole(file, JSON.stringify({ ...record, pid: record.pid + 100_000, port: 9 }));
    if (knobs.staleFirst === 'never-real') return;
    await pause(300);
  }
  const text = JSON.stringify(record);
  if (knobs.discoveryLink) {
    const target = path.join(dataDir, 'runtime.target.json');
    replaceWhole(target, text);
    fs.rmSync(file, { force: true });
    fs.symlinkSync(target, file);
    return;
  }
  if (knobs.partialWrite) {
    fs.writeFileSync(file, text.slice(0, Math.floor(text.length / 2)), { mode: FILE_MODE });
    await pause(300);
  }
  replaceWhole(file, text);
}
