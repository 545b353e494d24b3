// The paused runtime-supervised requests of a thread, one per branch, as the main process
// announces them: a "parked" push carries the whole state (a repeat renders the same), and a
// "resumed" push frees the branch.

export interface ParkState {
  readonly branchId: string;
  readonly reason: string;
  readonly resumable: boolean;
}

/** The park state a "chat.supervisor" push carries for a thread, or what it clears. */
export function applyParkEvent(
  parks: readonly ParkState[],
  payload: Readonly<Record<string, unknown>>,
): readonly ParkState[] {
  const branchId = typeof payload.branchId === 'string' ? payload.branchId : '';
  if (branchId === '') return parks;
  const others = parks.filter((park) => park.branchId !== branchId);
  if (payload.kind === 'parked' && typeof payload.reason === 'string') {
    return [...others, { branchId, reason: payload.reason, resumable: payload.resumable === true }];
  }
  return payload.kind === 'resumed' ? others : parks;
}
