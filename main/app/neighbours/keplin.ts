// The Keplin sidecar as start-up, quit and the sign-in hooks reach it.

import { getLogger } from '../../utils/logging/index.js';

const log = getLogger('keplin');

// Placeholder until the Keplin subsystem lands: the sidecar is switched off in this build, so
// it is never reachable and no process is ever started.
export const keplinService = {
  isEnabled(): boolean {
    return false;
  },
  start(): void {
    log.info('[Keplin] Local sidecar is switched off');
  },
  whenReachable(_limitMs?: number): Promise<boolean> {
    return Promise.resolve(false);
  },
  getResolvedEndpoint(): string | null {
    return null;
  },
  onAuthComplete(): void {},
  hasActiveProcess(): boolean {
    return false;
  },
  shutdown(): Promise<void> {
    return Promise.resolve();
  },
};

// Placeholder until the Keplin subsystem lands: there is no status row to provide.
export function registerKeplinStatusProvider(): void {}
