// The runtime stand-in's child entry, and a look into /proc for runtime children left alive.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

export const RUNTIME_CHILD_ENTRY = fileURLToPath(
  new URL('../../../../peers/zentrix-runtime/child/main.mjs', import.meta.url),
);

/** Live (non-zombie) processes whose command line runs the stand-in child entry. */
export function livingRuntimeChildren(parentPid: number = process.pid): number[] {
  const found: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const [state, ppid] = fields;
      if (state === 'Z' || Number(ppid) !== parentPid) continue;
      const cmdline = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (cmdline.includes(RUNTIME_CHILD_ENTRY)) found.push(Number(name));
    } catch {
      // Gone while looking.
    }
  }
  return found;
}

export function isAlive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0] !== 'Z';
  } catch {
    return false;
  }
}

export async function waitUntil(check: () => boolean, timeoutMs = 15_000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return true;
}
