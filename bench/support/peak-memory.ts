// A bench process's own peak resident memory. On Linux the peak `process.resourceUsage()`
// reports (the kernel's ru_maxrss) carries over the resident size of the process that started
// this one, as it stood before the new program replaced it, so a child started by a bench that
// holds its workbooks reports the bench's size. VmHWM in /proc/self/status is the high-water
// mark of this program's own address space, which starts afresh at the exec.
import { readFileSync } from 'node:fs';

/** This process's peak resident memory since its program started, in KB. */
export function peakRssKb(): number {
  const line = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/status', 'utf8'));
  return line === null ? process.resourceUsage().maxRSS : Number(line[1]);
}
