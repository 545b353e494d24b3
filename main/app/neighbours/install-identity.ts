// Install identity and version tracking as start-up and the account hooks reach them.

// Placeholder until version tracking lands: no version change is ever detected, so no listener
// is ever called.
export const installTrackingService = {
  onVersionChange(_listener: (event: unknown) => void | Promise<void>): () => void {
    return () => {};
  },
  initVersionTracking(): Promise<void> {
    return Promise.resolve();
  },
};
