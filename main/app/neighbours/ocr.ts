// The OCR environment provisioner as start-up and quit reach it.

// Placeholder until the OCR provisioner lands: there is nothing to provision and no child runs.
export const ocrVenvProvisioner = {
  run(): Promise<void> {
    return Promise.resolve();
  },
  hasActiveProcesses(): boolean {
    return false;
  },
  killAllProcesses(): Promise<void> {
    return Promise.resolve();
  },
};
