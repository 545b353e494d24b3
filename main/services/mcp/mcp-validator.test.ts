/*
 * Runs the connector validator against real files in a temporary folder. Each test starts with a
 * fresh folder holding a small manifest and an empty entry script, an empty configuration and a
 * new validator. The table tests check one record at a time and compare the exact reason, while
 * the last test follows the stored results through two full validations.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  createEmptyConnectorsConfig,
  type ConnectorsConfig,
  type InstalledServerRecord,
} from '../../../src-shared/constants/connectors-file.js';
import { McpValidatorService } from './mcp-validator.js';

let folder: string;
let config: ConnectorsConfig;
let validator: McpValidatorService;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mcp-validator-'));
  fs.writeFileSync(path.join(folder, 'package.json'), '{"name":"pkg"}');
  fs.writeFileSync(path.join(folder, 'index.js'), '');
  config = createEmptyConnectorsConfig();
  // The reader returns the variable's current value, so a test can change `config` after the
  // validator has been built.
  validator = new McpValidatorService({ readConfig: () => config });
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * Builds a record that passes as it stands. The overrides are spread last, so a case names only
 * the field it breaks.
 */
const local = (fields: Partial<InstalledServerRecord> = {}): InstalledServerRecord => ({
  slug: 'fs',
  transport: 'stdio',
  installedAt: 'x',
  installDir: folder,
  entrypoint: path.join(folder, 'index.js'),
  ...fields,
});

describe('checking one install record', () => {
  // Records are given as functions because the table is built while tests are collected, before
  // `beforeEach` has set `folder`. An undefined reason means the record must pass.
  it.each<[string, () => InstalledServerRecord, string | undefined]>([
    [
      'a remote record with its URL',
      () => ({ slug: 'box', transport: 'http', installedAt: 'x', serverUrl: 'https://x' }),
      undefined,
    ],
    [
      'a remote record without URL',
      () => ({ slug: 'box', transport: 'http', installedAt: 'x' }),
      'HTTP entry is missing serverUrl',
    ],
    ['an intact package', () => local(), undefined],
    [
      'a record without transport, tested as local',
      () => ({ ...local(), transport: undefined as never, entrypoint: undefined }),
      'Stdio entry is missing installDir/entrypoint',
    ],
    [
      'a missing folder',
      () => local({ installDir: '/no/such/folder' }),
      'Install directory missing: /no/such/folder',
    ],
    [
      'no manifest',
      () => {
        fs.rmSync(path.join(folder, 'package.json'));
        return local();
      },
      'package.json not found',
    ],
    [
      'an empty manifest',
      () => {
        // An empty file can be read but not parsed, so this case reaches the JSON check rather
        // than the missing-manifest one.
        fs.writeFileSync(path.join(folder, 'package.json'), '');
        return local();
      },
      'package.json is not valid JSON',
    ],
    [
      'a missing entry script',
      () => local({ entrypoint: path.join(folder, 'gone.js') }),
      'Entrypoint not found: <folder>/gone.js',
    ],
  ])('%s', (_name, record, reason) => {
    const result = validator.validateEntry(record());
    expect(result.ok).toBe(reason === undefined);
    // The temporary folder has a random name, so it's replaced by a fixed marker before comparing.
    expect(result.reason?.replace(folder, '<folder>')).toBe(reason);
  });
});

describe('validating everything installed', () => {
  it('caches one result per type, and checking one record leaves the cache alone', () => {
    config.installedServers.push(local(), local({ slug: 'broken', entrypoint: '/gone.js' }));
    expect(validator.validateAll().map((r) => r.ok)).toEqual([true, false]);
    expect(validator.isValid('fs')).toBe(true);
    expect(validator.isValid('broken')).toBe(false);
    expect(validator.isValid('never-installed')).toBe(false);
    expect(validator.getResult('never-installed')).toBeUndefined();
    // Uses the slug of a stored good result on purpose: if `validateEntry` wrote to the cache, the
    // next check of `fs` would fail.
    expect(validator.validateEntry(local({ entrypoint: '/gone.js' })).ok).toBe(false);
    expect(validator.isValid('fs')).toBe(true);
    // Emptying the list and validating again shows that results of removed connectors are dropped.
    config.installedServers.length = 0;
    expect(validator.validateAll()).toEqual([]);
    expect(validator.getResult('fs')).toBeUndefined();
  });
});
