// Why the window bridge closed, as the page learns it: the main end closes a socket with one of
// these codes when it means something the page should tell the person.

/** Another page (a later tab of the browser) took the window's bridge. */
export const TAKEN_BY_ANOTHER_PAGE = 4001;

export type BridgeClosureKind =
  /** Another tab holds the window now; this one can take it back. */
  | 'other-tab'
  /** The app quit, or its main process is gone. */
  | 'app-gone';

export interface BridgeClosure {
  readonly kind: BridgeClosureKind;
  readonly code: number;
}

export function closureOf(code: number): BridgeClosure {
  return { kind: code === TAKEN_BY_ANOTHER_PAGE ? 'other-tab' : 'app-gone', code };
}
