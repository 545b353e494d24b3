// The updater as start-up, quit and the account hooks reach it.

// Placeholder until the updater lands: it stays uninitialised, as in a development build, so
// there is never a pending version to install at quit.
export const autoUpdaterService = {
  initialize(): void {},
  checkForUpdates(): void {},
  applyChannel(): void {},
  getPendingUpdateVersion(): string | null {
    return null;
  },
  checkForPendingUpdateOnShutdown(): Promise<boolean> {
    return Promise.resolve(false);
  },
};

// Placeholder until the updater lands: the "updater" channels come with it.
export function registerAutoUpdaterHandlers(): void {}
