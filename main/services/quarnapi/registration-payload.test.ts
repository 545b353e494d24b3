/*
 * Checks `buildRegistrationPayload` without touching the real machine: `machine` replaces every
 * source with a fixed value, and `build` swaps in the few a case is about. The cases cover key
 * order, trimming and cutting of texts, and the leaving out of unusable values.
 */
import { describe, expect, it } from 'vitest';

import { buildRegistrationPayload, type RegistrationSources } from './registration-payload.js';

const INSTALL_ID = '6f1c2b9e-3f7a-4c55-9a1d-2b8e4f0c7d11';

/**
 * Two equal processors: the count comes from the length of the list, the model from its first
 * element.
 */
const machine: RegistrationSources = {
  installId: () => INSTALL_ID,
  appVersion: () => '1.4.2',
  cpus: () => [{ model: 'Test CPU @ 3GHz' }, { model: 'Test CPU @ 3GHz' }],
  hostname: () => 'desk-01',
  osName: () => 'Linux',
  osVersion: () => '6.1.0',
  arch: () => 'x64',
  totalmem: () => 17_179_869_184,
};

const build = (deps: Partial<RegistrationSources>) =>
  buildRegistrationPayload({ ...machine, ...deps });

describe('the installation report', () => {
  it('lists every key in order and never a user, organisation or token', () => {
    const payload = build({});
    // Comparing the full key list fixes the order and also fails on any additional key.
    expect(Object.keys(payload)).toEqual([
      'installId',
      'clientType',
      'appVersion',
      'osName',
      'osVersion',
      'arch',
      'cpuCount',
      'cpuModel',
      'memoryTotal',
      'hostname',
      'deviceName',
    ]);
    expect(payload).toMatchObject({ clientType: 'DESKTOP', cpuCount: 2, deviceName: 'desk-01' });
  });

  // Blanks are trimmed before cutting, so a padded 300-character host name still yields 255
  // characters of name.
  it.each([
    ['no processors', { cpus: () => [] }, { cpuCount: undefined, cpuModel: undefined }],
    [
      'a first processor without a model',
      { cpus: () => [{ model: '  ' }] },
      { cpuCount: 1, cpuModel: undefined },
    ],
    ['a blank version', { appVersion: () => '   ' }, { appVersion: 'unknown' }],
    [
      'a 150-character version',
      { appVersion: () => 'v'.repeat(150) },
      { appVersion: 'v'.repeat(100) },
    ],
    [
      'a 300-character host name',
      { hostname: () => ` ${'h'.repeat(300)} ` },
      { hostname: 'h'.repeat(255), deviceName: 'h'.repeat(255) },
    ],
    [
      'a blank host name',
      { hostname: () => ' \t ' },
      { hostname: undefined, deviceName: undefined },
    ],
    ['no memory', { totalmem: () => 0 }, { memoryTotal: undefined }],
    ['memory that is not a number', { totalmem: () => Number.NaN }, { memoryTotal: undefined }],
    [
      'blanks around the texts',
      { osName: () => '  Linux  ', arch: () => ' arm64 ' },
      { osName: 'Linux', arch: 'arm64' },
    ],
  ])('handles %s', (_case, deps, expected) => {
    const payload = build(deps) as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(expected)) {
      // `not.toHaveProperty` demands that the key is absent; comparing with undefined would also
      // accept a key that is present but undefined.
      if (value === undefined) expect(payload).not.toHaveProperty(key);
      else expect(payload[key]).toEqual(value);
    }
  });

  it('fails when the install id cannot be had', () => {
    expect(() =>
      build({
        installId: () => {
          throw new Error('install-id.json is not writable');
        },
      }),
    ).toThrow('install-id.json is not writable');
  });
});
