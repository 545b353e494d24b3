// The one-shot timers every part of the Keplin path takes injected, and the error kind its log
// lines carry in place of a message (which could echo a token or a path).

export interface TimerFunctions {
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export const realTimers: TimerFunctions = {
  setTimer(callback, ms) {
    const handle = setTimeout(callback, ms);
    // The sidecar's timers never keep the process alive on their own.
    handle.unref();
    return handle;
  },
  clearTimer(handle) {
    clearTimeout(handle as NodeJS.Timeout);
  },
};

/** The error's class name, or "unknown". */
export function errorKind(error: unknown): string {
  if (error instanceof Error) return error.constructor.name || 'Error';
  return 'unknown';
}
