// Looking for processes in /proc, to show that a stopped command left nothing running.

import * as fs from 'node:fs';

/** Live (not zombie) processes whose command line holds the marker. */
export function livePidsWith(marker: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').replaceAll('\0', ' ');
      const state = fs.readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1]?.[0];
      if (cmdline.includes(marker) && state !== 'Z' && Number(entry) !== process.pid)
        found.push(Number(entry));
    } catch {
      // The process ended while it was being looked at.
    }
  }
  return found;
}

/** Waits until no live process holds the marker; the list of those left after the wait. */
export async function survivorsAfterWait(marker: string, waitMs = 3000): Promise<number[]> {
  const until = Date.now() + waitMs;
  for (;;) {
    const live = livePidsWith(marker);
    if (live.length === 0 || Date.now() > until) return live;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
