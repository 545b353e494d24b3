// One extraction by the 7za tool: an argument vector without a shell, a hard limit sized to the
// tree, a stall limit restarted by every progress reading, and on overrun SIGTERM, then after a
// grace period the kill of the child's whole process tree.

import type { ChildProcess, SpawnOptions } from 'node:child_process';

import type { DesktopLogger } from '../../utils/logging/index.js';
import type { TreeKiller } from './process-tree-kill.js';

export const STALL_TIMEOUT_MS = 30_000;
export const HARD_TIMEOUT_FLOOR_MS = 60_000;
export const ASSUMED_BYTES_PER_SEC = 5_000_000;
export const KILL_GRACE_MS = 2_000;
export const PROGRESS_THROTTLE_MS = 250;

const TAIL_CHARS = 2_000;
const REPORTED_TAIL_CHARS = 400;

export type Spawn = (
  command: string,
  args: readonly string[],
  options: SpawnOptions,
) => ChildProcess;

export interface ExtractLimits {
  readonly stallTimeoutMs: number;
  readonly hardTimeoutFloorMs: number;
  readonly killGraceMs: number;
}

export interface ExtractRequest {
  readonly name: string;
  readonly sevenZa: string;
  readonly archive: string;
  readonly destination: string;
  readonly uncompressedBytes: number;
  readonly platform: NodeJS.Platform;
  readonly spawn: Spawn;
  readonly killTree: TreeKiller;
  readonly now: () => number;
  readonly limits: ExtractLimits;
  readonly log: DesktopLogger;
  /** A reading that passed the throttle: percent and bytes written so far. */
  readonly onProgress: (percent: number, bytesExtracted: number) => void;
  readonly onChildStarted: (child: ChildProcess) => void;
  readonly onChildEnded: (child: ChildProcess) => void;
}

/** The time the tree may take at the slowest rate assumed, never below the floor. */
export function hardLimitMs(uncompressedBytes: number, floorMs: number): number {
  return Math.max(floorMs, Math.ceil((uncompressedBytes / ASSUMED_BYTES_PER_SEC) * 1000));
}

/** The chunk's last percentage from 0 to 100; a chunk without one gives none. */
export function progressReading(chunk: string): number | undefined {
  let reading: number | undefined;
  for (const match of chunk.matchAll(/(\d{1,3})%/g)) {
    const value = Number(match[1]);
    if (value <= 100) reading = value;
  }
  return reading;
}

/** Ends a child: its process tree, then SIGKILL to the child itself. */
export function forceKill(child: ChildProcess, killTree: TreeKiller, log: DesktopLogger): void {
  if (child.pid !== undefined) {
    try {
      killTree(child.pid);
    } catch (error) {
      log.warn('Tree-kill failed', {
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }
  try {
    child.kill('SIGKILL');
  } catch {
    // Already gone.
  }
}

export function extractWith7za(request: ExtractRequest): Promise<void> {
  const { limits, log } = request;
  return new Promise<void>((resolve, reject) => {
    const args = ['x', request.archive, `-o${request.destination}`, '-bsp2', '-bso0', '-y'];
    let child: ChildProcess;
    try {
      child = request.spawn(request.sevenZa, args, {
        stdio: ['ignore', 'ignore', 'pipe'],
        windowsHide: true,
        // Its own process group off Windows, so the tree kill reaches whatever it started.
        detached: request.platform !== 'win32',
      });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    request.onChildStarted(child);

    let tail = '';
    let highest = -1;
    let lastEventAt = Number.NEGATIVE_INFINITY;
    let killReason: string | undefined;
    let settled = false;
    let stallTimer: NodeJS.Timeout | undefined;
    let graceTimer: NodeJS.Timeout | undefined;

    const overrun = (reason: string): void => {
      if (settled || killReason !== undefined) return;
      killReason = reason;
      clearTimeout(hardTimer);
      clearTimeout(stallTimer);
      log.warn(
        `Killing 7za for ${request.name}: ${reason}. stderr tail: ${tail.slice(-REPORTED_TAIL_CHARS)}`,
      );
      try {
        child.kill('SIGTERM');
      } catch {
        // The force kill follows.
      }
      graceTimer = setTimeout(() => {
        if (!settled) forceKill(child, request.killTree, log);
      }, limits.killGraceMs);
    };
    const restartStall = (): void => {
      clearTimeout(stallTimer);
      stallTimer = setTimeout(() => overrun('Unpack stalled'), limits.stallTimeoutMs);
    };
    const hardTimer = setTimeout(
      () => overrun('Unpack timed out'),
      hardLimitMs(request.uncompressedBytes, limits.hardTimeoutFloorMs),
    );
    restartStall();

    const finish = (error?: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(hardTimer);
      clearTimeout(stallTimer);
      clearTimeout(graceTimer);
      request.onChildEnded(child);
      if (error === undefined) resolve();
      else reject(error);
    };

    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      tail = (tail + chunk).slice(-TAIL_CHARS);
      const percent = progressReading(chunk);
      if (percent === undefined || killReason !== undefined) return;
      restartStall();
      const now = request.now();
      if (percent <= highest && now - lastEventAt < PROGRESS_THROTTLE_MS) return;
      highest = Math.max(highest, percent);
      lastEventAt = now;
      request.onProgress(percent, Math.round((percent / 100) * request.uncompressedBytes));
    });
    child.on('error', (error) => finish(error));
    child.on('close', (code) => {
      if (killReason !== undefined) finish(new Error(killReason));
      else if (code === 0) finish();
      else
        finish(
          new Error(
            `7za exited with code ${code === null ? 'null' : String(code)}: ${tail.slice(-REPORTED_TAIL_CHARS)}`,
          ),
        );
    });
  });
}
