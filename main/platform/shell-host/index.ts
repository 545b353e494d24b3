// The process-wide shell host. The entry sets it once before any module uses it; tests set a
// headless host of their own.

import type { ShellHost } from './shell-host.js';

export type * from './shell-host.js';

let current: ShellHost | null = null;

export function getShellHost(): ShellHost {
  if (current === null) {
    throw new Error(
      'No shell host has been set: the process entry (or the test) must call setShellHost() first',
    );
  }
  return current;
}

export function hasShellHost(): boolean {
  return current !== null;
}

/** Replaces any host set before; modules that kept the old one keep using it. */
export function setShellHost(host: ShellHost): void {
  current = host;
}

export function resetShellHostForTests(): void {
  current = null;
}
