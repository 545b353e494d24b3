// Files written by tasks the runtime dispatched to this desktop outside the chat turn's own
// tool-call ledger, remembered per thread until the thread's next turn harvests them. Paths
// only, never content.

const writesByThread = new Map<string, Set<string>>();

export function recordDispatchedWrite(threadId: string, absolutePath: string): void {
  if (threadId === '' || absolutePath === '') return;
  let paths = writesByThread.get(threadId);
  if (paths === undefined) {
    paths = new Set();
    writesByThread.set(threadId, paths);
  }
  paths.add(absolutePath);
}

/** The thread's paths in the order first recorded; forgets them. */
export function drainDispatchedWrites(threadId: string): string[] {
  const paths = writesByThread.get(threadId);
  if (paths === undefined) return [];
  writesByThread.delete(threadId);
  return [...paths];
}
