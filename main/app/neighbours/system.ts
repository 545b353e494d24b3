// The system request channels as the channel registration reaches them.

import { registerSystemHandlers as registerSystemChannels } from '../../ipc-handlers/system-handlers.js';

/** The channels read the shared settings instance and the process-wide host by default. */
export function registerSystemHandlers(): void {
  registerSystemChannels();
}
