// The Zentrix runtime integration as start-up, quit and the channel registration reach it.

import { getLogger } from '../../utils/logging/index.js';
import type { ZentrixChatDeps } from '../../services/chat/turn-router.js';
import type { ZentrixControllerPort } from './ports.js';

const log = getLogger('zentrix');

type ControllerState = 'disabled';

/** A controller without an embedded runtime: it stays "disabled" whatever it is asked. */
class DisabledZentrixController implements ZentrixControllerPort {
  readonly state: ControllerState = 'disabled';
  start(): Promise<void> {
    return Promise.resolve();
  }
  stop(): Promise<void> {
    return Promise.resolve();
  }
  clearAuthCache(): void {}
}

// Placeholder until the Zentrix integration lands: this build has no embedded runtime.
export function createZentrixController(_options: {
  readonly getKeplinEndpoint: () => string | null | undefined;
}): ZentrixControllerPort {
  log.warn('[Zentrix] No embedded runtime in this build; the controller stays disabled');
  return new DisabledZentrixController();
}

// Placeholder until the Zentrix integration lands: the development channels come with it.
export function registerZentrixDevHandlers(_controller: ZentrixControllerPort): void {}

// Placeholder until the Zentrix integration lands: there are no runtime chat dependencies, so
// every chat turn is answered by one unary system-model send.
export function getZentrixChatDeps(): ZentrixChatDeps | null {
  return null;
}
