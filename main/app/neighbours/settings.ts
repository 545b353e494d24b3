// The settings store and its request channels as the entry reaches them.

export { registerSettingsHandlers } from '../../ipc-handlers/settings-handlers.js';
export { setPendingProtocolConfigImport } from '../../services/settings/pending-config-import.js';
export { getSettingsService } from '../../services/settings/settings-instance.js';
