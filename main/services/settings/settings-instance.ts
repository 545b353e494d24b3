// The process-wide settings instance behind the settings request channels and every service
// that calls `getSettingsService`. Registration of the channels installs a fresh one (or the
// stand-by); an instance the accessor built before that stays with whoever already holds it,
// which is harmless since all instances share the file and the change bus.

import { SettingsService } from './settings-service.js';
import type { SettingsAccess } from './standby-settings.js';

let instance: SettingsAccess | undefined;

/** The shared instance; built on first use when the channels have not installed one yet. */
export function getSettingsService(): SettingsAccess {
  instance ??= new SettingsService();
  return instance;
}

/** From now on the one `getSettingsService` answers. */
export function installSettingsInstance(next: SettingsAccess): void {
  instance = next;
}

export function resetSettingsInstanceForTests(): void {
  instance = undefined;
}
