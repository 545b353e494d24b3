// What the backend tells the platform about each answered call that names a thread, so the
// platform can keep that thread's ledger of model calls: who asked, on which branch, the raw
// request and the raw response. Calls that failed, were refused or were left half-way are not
// reported.

export interface AnsweredModelCall {
  readonly userId: string;
  readonly threadId: string;
  readonly branch: string | undefined;
  /** The concrete model that answered. */
  readonly model: string;
  readonly request: Readonly<Record<string, unknown>>;
  readonly response: Readonly<Record<string, unknown>>;
  /** Epoch ms. */
  readonly startedAt: number;
  readonly endedAt: number;
}

export type ModelCallLedger = (call: AnsweredModelCall) => void;
