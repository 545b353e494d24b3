// A second start of the app while it runs (the same user, the same user-data folder): it hands
// its command line to the running app and quits, and its terminal says what happened. Someone
// who closed the window's tab has nothing left to open, so the running app answers with a new
// one-time address of its main window, which the second start prints; the earlier address stops
// working then, as a renewal from the refusal page does. Only the terminal gets the address.

import type { LockOutcome } from './instance-socket.js';

export const MAIN_WINDOW_ADDRESS_LINE = 'Open the main window in any browser on this machine';

/** The running app's answer: a new address, or none while its main window is not up yet. */
export function laterStartAnswer(address: string | null): string {
  return JSON.stringify(address === null ? { starting: true } : { address });
}

export interface LaterStartTerminal {
  /** A line for the terminal and the log file. */
  readonly info: (message: string) => void;
  readonly warn: (message: string) => void;
  /** A line for the terminal only: it carries the address. */
  readonly printAddress: (message: string, meta: { readonly address: string }) => void;
}

/** What the terminal of the start that did not get the lock says. */
export function tellLaterStart(
  outcome: Exclude<LockOutcome, { kind: 'holder' }>,
  terminal: LaterStartTerminal,
): void {
  if (outcome.kind === 'holder-unresponsive') {
    terminal.warn(
      `Veloran Desktop is already running for this user-data folder but did not answer ` +
        `(${outcome.reason}); this start quits. Quit the running one, then start again.`,
    );
    return;
  }
  const address = addressOf(outcome.reply);
  if (address === null) {
    terminal.info(
      'Veloran Desktop is already starting: this start handed over to it and quits. The ' +
        'terminal where it runs prints the address of its main window once the window is up.',
    );
    return;
  }
  terminal.info(
    'Veloran Desktop is already running: this start handed over to it and quits. It made a new ' +
      'one-time address for its main window (an earlier one no longer opens it):',
  );
  terminal.printAddress(MAIN_WINDOW_ADDRESS_LINE, { address });
}

function addressOf(reply: string): string | null {
  try {
    const parsed = JSON.parse(reply) as { address?: unknown } | null;
    const address = parsed?.address;
    return typeof address === 'string' && /^http:\/\/[^/]+\/\?key=/.test(address) ? address : null;
  } catch {
    return null;
  }
}
