// A terminal's Ctrl+C or a service manager's SIGTERM asks the app to quit the same way the menu
// does, so caches are flushed and the window state saved. Signals that follow within a short
// echo window are ignored: the browser's own shutdown sends the process group a SIGTERM, and the
// quit sequence already ends the process by its own deadline. A later signal asks again, so a
// quit that a window refused can still be repeated.

import type { HostApp } from '../platform/shell-host/index.js';

export type QuitSignal = 'SIGINT' | 'SIGTERM' | 'SIGHUP';

export const QUIT_SIGNALS: readonly QuitSignal[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

export interface SignalSource {
  on(signal: QuitSignal, listener: () => void): unknown;
  off(signal: QuitSignal, listener: () => void): unknown;
}

/** How long after a handled signal further ones count as its echo. */
export const SIGNAL_ECHO_WINDOW_MS = 3000;

export interface QuitOnSignalsOptions {
  readonly app: Pick<HostApp, 'quit'>;
  readonly signals?: SignalSource;
  readonly now?: () => number;
}

/** Routes quit signals to the app's quit; answers a function that removes the listeners. */
export function quitOnSignals(options: QuitOnSignalsOptions): () => void {
  const signals = options.signals ?? process;
  const now = options.now ?? Date.now;
  let handledAt: number | null = null;
  const listener = (): void => {
    const at = now();
    if (handledAt !== null && at - handledAt < SIGNAL_ECHO_WINDOW_MS) return;
    handledAt = at;
    options.app.quit();
  };
  for (const signal of QUIT_SIGNALS) signals.on(signal, listener);
  return () => {
    for (const signal of QUIT_SIGNALS) signals.off(signal, listener);
  };
}
