// The processes a started app runs below it (its browser, its sidecars, their helpers), read from
// /proc, so that a test can show its quit ended them all and can end them itself when it fails:
// a SIGKILL reaches only the app, and whatever it started runs on under a new parent.

import type { ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';

/** A process as it was seen: its id and its start time, so a reused id is not taken for it. */
export interface SeenProcess {
  readonly pid: number;
  readonly started: string;
  readonly command: string;
}

interface StatLine {
  readonly ppid: number;
  readonly state: string;
  readonly started: string;
}

function statOf(pid: number): StatLine | null {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name sits in parentheses and may hold anything; the fields follow its end.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0] ?? '', ppid: Number(fields[1]), started: fields[19] ?? '' };
  } catch {
    return null;
  }
}

function commandOf(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ').trim();
  } catch {
    return '';
  }
}

/** Every live process below `pid` now (none where there is no /proc). */
export function descendantsOf(pid: number): SeenProcess[] {
  let entries: string[];
  try {
    entries = fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return [];
  }
  const children = new Map<number, number[]>();
  const stats = new Map<number, StatLine>();
  for (const entry of entries) {
    const stat = statOf(Number(entry));
    if (stat === null || stat.state === 'Z') continue;
    stats.set(Number(entry), stat);
    children.set(stat.ppid, [...(children.get(stat.ppid) ?? []), Number(entry)]);
  }
  const found: SeenProcess[] = [];
  const visit = (parent: number): void => {
    for (const child of children.get(parent) ?? []) {
      found.push({
        pid: child,
        started: stats.get(child)?.started ?? '',
        command: commandOf(child),
      });
      visit(child);
    }
  };
  visit(pid);
  return found;
}

/** Those of `seen` that still run (not ended, not a zombie, the id not reused since). */
export function stillRunning(seen: readonly SeenProcess[]): SeenProcess[] {
  return seen.filter((each) => {
    const stat = statOf(each.pid);
    return stat !== null && stat.state !== 'Z' && stat.started === each.started;
  });
}

/** Waits up to `waitMs` for the processes to end; those still running then. */
export async function survivorsOf(
  seen: readonly SeenProcess[],
  waitMs: number,
): Promise<SeenProcess[]> {
  const until = Date.now() + waitMs;
  for (;;) {
    const left = stillRunning(seen);
    if (left.length === 0 || Date.now() > until) return left;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** SIGKILL for each of them that still runs. */
export function killAll(seen: readonly SeenProcess[]): void {
  for (const each of stillRunning(seen)) {
    try {
      process.kill(each.pid, 'SIGKILL');
    } catch {
      // Ended between the look and the signal.
    }
  }
}

function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/**
 * Ends a started app and everything below it, however the test went: SIGTERM for its own quit,
 * SIGKILL once `graceMs` has passed, then SIGKILL for whatever it started that still runs.
 */
export async function endProcessTree(child: ChildProcess, graceMs: number): Promise<void> {
  if (child.pid === undefined) return;
  const below = descendantsOf(child.pid);
  if (!exited(child)) {
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    await gone;
    clearTimeout(timer);
  }
  killAll(below);
}
