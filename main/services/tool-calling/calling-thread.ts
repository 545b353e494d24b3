// The thread a tool call runs for, known to the path gate for the whole call (its awaits, the
// commands it starts and the files it opens included), so that a call in one thread is kept
// out of every other thread's folders whichever tool or file route it takes.

import { AsyncLocalStorage } from 'node:async_hooks';

const callingThread = new AsyncLocalStorage<string>();

export function runForThread<T>(threadId: string, run: () => T): T {
  return callingThread.run(threadId, run);
}

/** The calling thread's id; none outside a tool call. */
export function currentCallingThread(): string | undefined {
  return callingThread.getStore();
}
