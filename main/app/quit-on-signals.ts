// A terminal's Ctrl+C or a service manager's SIGTERM asks the app to quit the same way the menu
// does, so caches are flushed and the window state saved. Signals that arrive while that quit is
// running are ignored: the browser's own shutdown can send the process group a SIGTERM, and the
// quit sequence already ends the process by its own deadline.

import type { HostApp } from '../platform/shell-host/index.js';

export type QuitSignal = 'SIGINT' | 'SIGTERM' | 'SIGHUP';

export const QUIT_SIGNALS: readonly QuitSignal[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

export interface SignalSource {
  on(signal: QuitSignal, listener: () => void): unknown;
  off(signal: QuitSignal, listener: () => void): unknown;
}

export interface QuitOnSignalsOptions {
  readonly app: Pick<HostApp, 'quit'>;
  readonly signals?: SignalSource;
}

/** Routes quit signals to the app's quit; answers a function that removes the listeners. */
export function quitOnSignals(options: QuitOnSignalsOptions): () => void {
  const signals = options.signals ?? process;
  let quitting = false;
  const listener = (): void => {
    if (quitting) return;
    quitting = true;
    options.app.quit();
  };
  for (const signal of QUIT_SIGNALS) signals.on(signal, listener);
  return () => {
    for (const signal of QUIT_SIGNALS) signals.off(signal, listener);
  };
}
