// A second start of the app while it runs (the same user, the same user-data folder): it hands
// its command line to the running app and quits, and its terminal says what happened. Someone
// who closed the window's tab has nothing left to open, so the running app answers with a new
// one-time address of its main window, which the second start prints; the earlier address stops
// working then, as a renewal from the refusal page does. Only the terminal gets the address. A
// start that only hands over a link (the system opening an app link) asks for no window: the
// address in use stays as it is.

import type { LockOutcome } from './instance-socket.js';

export const MAIN_WINDOW_ADDRESS_LINE = 'Open the main window in any browser on this machine';

/** A command-line argument that is a link of some scheme ("veloran://…"), not a path. */
const LINK_ARGUMENT = /^[a-z][a-z0-9+.-]*:\/\//i;

/** Whether a later start, by its command line, only hands over a link. */
export function handsOverLink(argv: readonly string[]): boolean {
  return argv.slice(1).some((argument) => LINK_ARGUMENT.test(argument));
}

/**
 * The running app's answer: a new address, none while its main window is not up yet, or that
 * the link was taken.
 */
export function laterStartAnswer(
  answer: { readonly address: string } | 'starting' | 'link',
): string {
  return JSON.stringify(typeof answer === 'string' ? { [answer]: true } : answer);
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
  if (answerOf(outcome.reply).link === true) {
    terminal.info(
      'Veloran Desktop is already running: this start handed its link over to it and quits.',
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

function answerOf(reply: string): { readonly address?: unknown; readonly link?: unknown } {
  try {
    const parsed: unknown = JSON.parse(reply);
    return typeof parsed === 'object' && parsed !== null ? parsed : {};
  } catch {
    return {};
  }
}

function addressOf(reply: string): string | null {
  const { address } = answerOf(reply);
  return typeof address === 'string' && /^http:\/\/[^/]+\/\?key=/.test(address) ? address : null;
}
