/*
 * Runs the wizard service against a real config store and real local encryption in a temporary
 * folder, then checks what lands in the spawn record and what comes back to the form. Every test
 * starts from the same two installed instances, a stdio one and a remote OAuth one, which the
 * setup writes through the store. Submissions go in through `applyConfig`, and results are read
 * from the stored record, from the raw bytes on disk or through `extractExistingConfig`. The last
 * group needs no store, as it passes catalog entries straight to `validateCatalog`.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { McpCatalogEntry } from './catalog-types.js';
import { MCP_CATALOG_STUB } from './catalog.js';
import { ConnectorsConfigStore } from './connectors-config.js';
import { openSecretValue } from './secret-values.js';
import { makeTempUserData, type TempUserData } from './test-fixtures/user-data.js';
import { McpWizardConfigService, validateCatalog } from './wizard-config.js';

/**
 * Two form strategies on purpose: a null strategy id then selects neither. With two default
 * arguments the layout has three slots, so index 2 is the last valid one and holds '/default'.
 */
const local: McpCatalogEntry = {
  slug: 'notes',
  name: 'Notes',
  transport: 'stdio',
  defaultArgs: ['--root', '/default'],
  configFields: [
    { key: 'NOTES_ROOT', target: { kind: 'arg', index: 2 } },
    { key: 'NOTES_REGION', default: 'eu' },
  ],
  authStrategies: [
    {
      id: 'token',
      kind: 'form',
      fields: [{ key: 'NOTES_TOKEN', type: 'secret' }, { key: 'NOTES_USER' }],
    },
    { id: 'basic', kind: 'form', fields: [{ key: 'NOTES_PASSWORD', type: 'secret' }] },
  ],
};

let userData: TempUserData;
let store: ConnectorsConfigStore;
let wizard: McpWizardConfigService;
const filePath = () => path.join(userData.folder, 'connectors.json');

// Neither record has a `veloranParams` block yet, so a test that reads back before applying
// anything takes the path through the environment variables.
beforeEach(() => {
  userData = makeTempUserData('mcp-wizard-');
  store = new ConnectorsConfigStore({ filePath });
  wizard = new McpWizardConfigService({ store, cipher: userData.cipher });
  const config = store.read();
  config.mcpServers['notes'] = {
    transport: 'stdio',
    command: 'node',
    args: ['/e.js', '--root', '/default'],
    env: {},
  };
  config.mcpServers['remote'] = { transport: 'http', url: 'https://x.test/mcp', authType: 'oauth' };
  store.write(config);
});
afterEach(() => userData.remove());

/**
 * Goes through the store on each call, so it shows the record as it stands after the latest
 * `applyConfig`.
 */
const record = (id = 'notes') => store.read().mcpServers[id]!;

describe('applying a submission', () => {
  it('writes arguments and variables, seals secrets and reads back without them', () => {
    wizard.applyConfig(local, {
      authStrategyId: 'token',
      fields: { NOTES_ROOT: '/home/ann', NOTES_TOKEN: 'tok-secret-1', NOTES_USER: 'ann' },
    });
    const written = record();
    // Only slot 2 changes. The region was not submitted, so its default 'eu' becomes the variable.
    expect(written.args).toEqual(['/e.js', '--root', '/home/ann']);
    expect(written.env).toMatchObject({ NOTES_REGION: 'eu', NOTES_USER: 'ann' });
    expect(openSecretValue(written.env!['NOTES_TOKEN']!, userData.cipher)).toBe('tok-secret-1');
    // The search covers the raw bytes of every file in the folder, log included, so a secret
    // leaking through a log line would fail here too.
    expect(userData.filesCarrying(['tok-secret-1'])).toEqual([]);
    expect(wizard.extractExistingConfig(local)).toEqual({
      authStrategyId: 'token',
      fields: { NOTES_ROOT: '/home/ann', NOTES_REGION: 'eu', NOTES_USER: 'ann' },
      secretKeysWithValue: ['NOTES_TOKEN'],
    });
  });

  it('keeps a stored secret that was not retyped, in the target and the block', () => {
    wizard.applyConfig(local, { authStrategyId: 'token', fields: { NOTES_TOKEN: 'first' } });
    // Holding on to the blob lets the later checks demand the identical string, not merely one
    // that opens to the same text.
    const sealed = record().env!['NOTES_TOKEN'];
    wizard.applyConfig(local, { authStrategyId: 'token', fields: { NOTES_USER: 'bob' } });
    expect(record().env!['NOTES_TOKEN']).toBe(sealed);
    expect(record().veloranParams!.fields!['NOTES_TOKEN']).toBe(sealed);
    expect(openSecretValue(sealed!, userData.cipher)).toBe('first');
  });

  it('pads a record made under a shorter layout instead of leaving holes', () => {
    const config = store.read();
    // Only the script slot is left, so padding must supply '--root' in slot 1 and '/default' in
    // slot 2 before '/r' replaces the latter.
    config.mcpServers['notes']!.args = ['/e.js'];
    store.write(config);
    wizard.applyConfig(local, { authStrategyId: null, fields: { NOTES_ROOT: '/r' } });
    expect(record().args).toEqual(['/e.js', '--root', '/r']);
  });

  it('leaves a remote OAuth record byte for byte', () => {
    const before = fs.readFileSync(filePath(), 'utf8');
    const remote: McpCatalogEntry = {
      slug: 'remote',
      name: 'R',
      transport: 'http',
      authStrategies: [{ id: 'oauth', kind: 'oauth', fields: [] }],
    };
    wizard.applyConfig(remote, { authStrategyId: 'oauth', fields: { X: 'y' } });
    expect(fs.readFileSync(filePath(), 'utf8')).toBe(before);
  });

  it('refuses an instance without a spawn record', () => {
    expect(() => wizard.applyConfig(local, { authStrategyId: 'token' }, 'nope')).toThrow(
      "Cannot apply wizard config: instance 'nope' is not installed (missing mcpServers entry)",
    );
  });
});

describe('reading back a record without a block', () => {
  it('takes the first form strategy with a value and withholds secrets', () => {
    const config = store.read();
    // `NOTES_USER` belongs to 'token' and `NOTES_PASSWORD` to 'basic'. Both strategies have a
    // value, so catalog order decides for 'token'. The password is plain text here and is withheld
    // for its field type alone.
    config.mcpServers['notes']!.env = { NOTES_USER: 'ann', NOTES_PASSWORD: 'p' };
    store.write(config);
    expect(wizard.extractExistingConfig(local)).toEqual({
      authStrategyId: 'token',
      fields: { NOTES_USER: 'ann' },
      secretKeysWithValue: ['NOTES_PASSWORD'],
    });
  });
});

describe('checking the catalog', () => {
  it('accepts the built-in catalog', () => {
    expect(() => validateCatalog(MCP_CATALOG_STUB)).not.toThrow();
  });

  // Without default arguments a stdio layout is just the script slot, length 1, so index 2 fails.
  // A remote entry has length 0, so even index 0 fails.
  it.each([
    [
      { ...local, defaultArgs: [] },
      "Catalog 'notes': configuration field 'NOTES_ROOT' target.index 2 is out of bounds (post-install args length is 1).",
    ],
    [
      {
        slug: 'r',
        name: 'R',
        transport: 'http',
        authStrategies: [
          { id: 's', kind: 'form', fields: [{ key: 'K', target: { kind: 'arg', index: 0 } }] },
        ],
      } satisfies McpCatalogEntry,
      "Catalog 'r': strategy 's' field 'K' target.index 0 is out of bounds (post-install args length is 0).",
    ],
  ])('refuses an argument target outside the layout', (entry, message) => {
    expect(() => validateCatalog([entry as McpCatalogEntry])).toThrow(message);
  });
});
