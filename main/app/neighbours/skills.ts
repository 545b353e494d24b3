// Skills and the first-install bootstrap as start-up and the channel registration reach them.

// Placeholders until the skills subsystem lands: the "skill" and "bootstrap" channels come with
// it, and there is nothing to seed yet.
export function registerSkillHandlers(): void {}
export function registerBootstrapHandlers(): void {}

export interface BootstrapResult {
  readonly ran: boolean;
}

export function runFirstInstall(): Promise<BootstrapResult> {
  return Promise.resolve({ ran: false });
}
