// Requests of one kind answered out of order: only the answer to the one asked last is shown,
// so a slow earlier answer cannot overwrite what a later one brought.

export interface LatestRequest {
  /** Starts a request; the returned check tells, once it answers, whether it is still the last. */
  begin(): () => boolean;
}

export function latestRequest(): LatestRequest {
  let last = 0;
  return {
    begin() {
      const ticket = ++last;
      return () => ticket === last;
    },
  };
}
