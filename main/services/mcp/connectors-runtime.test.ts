/*
 * Starts a real stdio child, flips the connectors setting on and then off, and checks that only
 * the second change stops it.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { SettingsService } from '../settings/settings-service.js';
import { watchConnectorSwitch } from './connectors-runtime.js';
import {
  FIXTURE_ENTRY,
  makeConnectorBed,
  type ConnectorBed,
} from './test-fixtures/connector-bed.js';

let bed: ConnectorBed;
let unwatch: (() => void) | undefined;

afterEach(async () => {
  // The listener sits on the SettingsService class, not on one instance, so it must be removed
  // before the bed it would act on closes.
  unwatch?.();
  await bed.close();
});

describe('turning connectors off', () => {
  it('stops every running connector at once, and turning them on stops nothing', async () => {
    bed = makeConnectorBed();
    const settings = new SettingsService({ userDataFolder: bed.userData.folder });
    bed.addStdio('notes', [FIXTURE_ENTRY, 'ok']);
    await bed.manager.ensureRunning('notes');
    unwatch = watchConnectorSwitch(bed.manager);
    settings.setSetting('enableConnectorsMcp', true);
    expect(bed.manager.isRunning('notes')).toBe(true);
    settings.setSetting('enableConnectorsMcp', false);
    // The listener starts shutdownAll without awaiting it, so the stop is polled for.
    await expect.poll(() => bed.manager.isRunning('notes')).toBe(false);
  });
});
