// Counts of applied and rejected edits per canonical op and rejection code, kept in process
// memory for diagnostics. They hold names and codes only, never anything of a deck.

export interface PptxTelemetryCounter {
  readonly op: string;
  readonly status: 'applied' | 'rejected';
  readonly rejectionCode?: string;
  readonly count: number;
}

const counters = new Map<string, PptxTelemetryCounter>();

export function countPptxEdit(
  op: string,
  status: 'applied' | 'rejected',
  rejectionCode?: string,
): void {
  const key = JSON.stringify([op, status, rejectionCode ?? null]);
  const known = counters.get(key);
  counters.set(key, {
    op,
    status,
    ...(rejectionCode === undefined ? {} : { rejectionCode }),
    count: (known?.count ?? 0) + 1,
  });
}

/** Copies of every counter, in the order each was first counted. */
export function getPptxTelemetryCounters(): PptxTelemetryCounter[] {
  return [...counters.values()].map((counter) => ({ ...counter }));
}

export function resetPptxTelemetryCounters(): void {
  counters.clear();
}
