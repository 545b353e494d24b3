// The updater as start-up, quit and the account hooks reach it.

export { registerAutoUpdaterHandlers } from '../../ipc-handlers/updater-handlers.js';
export { autoUpdaterService } from '../../services/updater/index.js';
