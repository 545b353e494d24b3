/*
 * Checks reading and writing of the connectors file in a real temporary folder, made for each test
 * and removed after it. A read has to turn whatever the file holds into a complete config; a write
 * has to replace the file whole, keep a damaged one aside and pass failures on. The store's clock
 * is fixed, so the name of the copy set aside is known beforehand. The last part starts a separate
 * writer process, kills it at varying moments and reads back what it left.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { ConnectorsConfig } from '../../../src-shared/constants/connectors-file.js';
import { SettingsService } from '../settings/settings-service.js';
import {
  ConnectorsConfigStore,
  listInstanceIdsForCatalogSlug,
  resolveCatalogSlug,
} from './connectors-config.js';
import { makeTempUserData, modeOf, type TempUserData } from './test-fixtures/user-data.js';

let userData: TempUserData;
let store: ConnectorsConfigStore;
const filePath = (): string => path.join(userData.folder, 'connectors.json');
const writeRaw = (text: string): void => fs.writeFileSync(filePath(), text);
/**
 * Counts over the whole log of the current folder, so a test compares the number before and after
 * its read.
 */
const warnings = (): number =>
  userData.logLines().filter((l) => l.message === 'Failed to read connectors.json, using defaults')
    .length;

beforeEach(() => {
  userData = makeTempUserData();
  const settings = new SettingsService({ userDataFolder: userData.folder });
  store = new ConnectorsConfigStore({
    filePath: () => settings.getConnectorsConfigPath(),
    now: () => new Date('2026-05-01T10:20:30.456Z'),
  });
});

afterEach(() => userData.remove());

/**
 * The full shape of an empty config. `bootstrappedAt` is optional and therefore absent, not null.
 */
const EMPTY = { mcpServers: {}, installedServers: [], activatedServers: [], preferences: {} };

describe('reading the connectors file', () => {
  it('creates the template on first read and reads it as empty', () => {
    expect(store.read()).toEqual(EMPTY);
    expect(fs.existsSync(filePath())).toBe(true);
  });

  it.each([
    ['only mcpServers', { mcpServers: { a: { command: 'node' } } }, { a: { command: 'node' } }],
    ['a numeric bootstrappedAt', { bootstrappedAt: 17, mcpServers: {} }, {}],
  ])('fills the missing members of a file with %s', (_name, file, servers) => {
    writeRaw(JSON.stringify(file));
    const config = store.read();
    expect(config).toEqual({ ...EMPTY, mcpServers: servers });
    // `toEqual` overlooks a key whose value is undefined, so the absence of the key needs a check
    // of its own.
    expect(config).not.toHaveProperty('bootstrappedAt');
  });

  it('keeps a text bootstrappedAt and drops keys it does not know', () => {
    writeRaw(JSON.stringify({ bootstrappedAt: '2026-01-02T00:00:00Z', extra: 1, ...EMPTY }));
    expect(store.read()).toEqual({ ...EMPTY, bootstrappedAt: '2026-01-02T00:00:00Z' });
  });

  // The last column is the number of warnings: `null` and broken JSON log one each, while a number
  // or a list parses and is read as empty in silence.
  it.each([
    ['null', 'null', 1],
    ['invalid JSON', '{"mcpServers": {', 1],
    ['a number', '42', 0],
    ['a list', '[1, 2]', 0],
  ])('reads a file holding %s as the empty default', (_name, text, warned) => {
    writeRaw(text);
    const before = warnings();
    expect(store.read()).toEqual(EMPTY);
    expect(warnings() - before).toBe(warned);
  });

  it('treats a member of the wrong kind as absent, so a writer can still add to it', () => {
    writeRaw(JSON.stringify({ mcpServers: 'oops', installedServers: {}, activatedServers: [3] }));
    // Only the kind of each member counts: the list `[3]` is kept although its item is no slug,
    // while the text and the object fall back to empty.
    expect(store.read()).toEqual({ ...EMPTY, activatedServers: [3] });
  });

  it('reads fresh every time, so a hand edit counts at once', () => {
    store.write({ ...EMPTY, mcpServers: { a: {} } });
    // The edit follows a write through the same store, so a store that answered from its own last
    // write would still report `a`.
    writeRaw(JSON.stringify({ mcpServers: { b: {} } }));
    expect(Object.keys(store.read().mcpServers)).toEqual(['b']);
  });
});

describe('writing the connectors file', () => {
  const config: ConnectorsConfig = {
    mcpServers: { gdrive: { command: 'node', args: ['/x/index.js'] } },
    installedServers: [{ slug: 'gdrive', transport: 'stdio', installedAt: '2026-01-01T00:00:00Z' }],
    activatedServers: ['gdrive'],
    preferences: { theme: { nested: true } },
    bootstrappedAt: '2026-01-01T00:00:00Z',
  };

  it('writes the whole record, two-space indented, private to the user', () => {
    store.write(config);
    // Compared as text, so indentation, key order and the missing final newline count too.
    expect(fs.readFileSync(filePath(), 'utf8')).toBe(JSON.stringify(config, null, 2));
    expect(modeOf(filePath())).toBe(0o600);
    expect(store.read()).toEqual(config);
    expect(userData.logLines().map((l) => l.message)).toContain('connectors.json updated');
  });

  it('leaves no temporary file behind', () => {
    store.write(config);
    expect(fs.readdirSync(userData.folder).filter((n) => n.includes('connectors'))).toEqual([
      'connectors.json',
    ]);
  });

  it('copies a damaged file aside before replacing it, once', () => {
    // Cut off inside a string, so it cannot be parsed, yet it still holds an entry someone may
    // want back.
    writeRaw('{"mcpServers": {"precious": {"env": {"K": "enc:');
    store.write({ ...EMPTY, mcpServers: { fresh: {} } });
    // By now the file is the valid one from the first write, so no second copy is made.
    store.write({ ...EMPTY, mcpServers: { fresher: {} } });
    const copies = fs.readdirSync(userData.folder).filter((n) => n.includes('.corrupt-'));
    // The fixed time with its colons and dot turned into dashes: `10:20:30.456Z` becomes
    // `10-20-30-456Z`.
    expect(copies).toEqual(['connectors.json.corrupt-2026-05-01T10-20-30-456Z']);
    expect(fs.readFileSync(path.join(userData.folder, copies[0] ?? ''), 'utf8')).toContain(
      'precious',
    );
    expect(Object.keys(store.read().mcpServers)).toEqual(['fresher']);
  });

  it('throws to the caller when the file cannot be written', () => {
    const blocked = new ConnectorsConfigStore({
      filePath: () => path.join(userData.folder, 'not-a-folder', 'connectors.json'),
    });
    // With a plain file where the path needs a folder, the system itself reports ENOTDIR.
    fs.writeFileSync(path.join(userData.folder, 'not-a-folder'), '');
    expect(() => blocked.write(config)).toThrow(/ENOTDIR/);
  });
});

describe('instances and their types', () => {
  const config: ConnectorsConfig = {
    ...EMPTY,
    mcpServers: {
      pg: { command: 'node' },
      'demo-db': { command: 'node', catalogSlug: 'pg' },
      gdrive: { command: 'node' },
    },
  };

  // An id without a record, or with one that names no type, resolves to itself. `constructor` is a
  // property that plain objects inherit, so a lookup that ignored own keys would find a function
  // there instead of no record.
  it.each([
    ['demo-db', 'pg'],
    ['pg', 'pg'],
    ['no-record', 'no-record'],
    ['constructor', 'constructor'],
  ])('resolves %s to the type %s', (id, slug) => {
    expect(resolveCatalogSlug(id, config)).toBe(slug);
  });

  it('lists the default and the named instances of a type in key order', () => {
    // `pg` counts by its own key and `demo-db` through its `catalogSlug`; `gdrive` belongs to
    // neither.
    expect(listInstanceIdsForCatalogSlug('pg', config)).toEqual(['pg', 'demo-db']);
    expect(listInstanceIdsForCatalogSlug('box', config)).toEqual([]);
  });
});

// A writer killed at a random moment, again and again: the file must always read back whole,
// as the last complete write or the one before, never torn and never the empty default.
describe('a writer killed mid-write', () => {
  const child = path.join(import.meta.dirname, 'test-fixtures', 'connectors-writer-child.ts');

  it('never leaves a torn connectors.json', async () => {
    const seen = new Set<number>();
    for (let round = 0; round < 12; round += 1) {
      // Spreads the kills over 5 to 42 ms: round 0 waits 5 ms, round 1 waits 12, and round 6 waits
      // 5 + 42 % 40 = 7.
      const generation = await runAndKill(child, filePath(), 5 + ((round * 7) % 40));
      const text = fs.readFileSync(filePath(), 'utf8');
      const config = JSON.parse(text) as ConnectorsConfig;
      const stamp = config.preferences['generation'];
      expect(typeof stamp).toBe('number');
      expect(Object.keys(config.mcpServers)).toHaveLength(400);
      // The file may be ahead of the last reported generation, as a write can finish before its
      // line reaches this process, but it may trail by one at most.
      expect(stamp as number).toBeGreaterThanOrEqual(generation - 1);
      seen.add(stamp as number);
    }
    // The kills landed at different points of the loop, not always before the first write.
    expect(seen.size).toBeGreaterThan(1);
  }, 60_000);
});

/** Starts the writer, kills it `delayMs` after its first write, answers the last generation it reported. */
function runAndKill(script: string, target: string, delayMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', script, target], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let last = 0;
    let pending = '';
    let killTimer: NodeJS.Timeout | undefined;
    proc.stdout.setEncoding('utf8');
    proc.stdout.on('data', (chunk: string) => {
      // A chunk can end in the middle of a line, so the rest waits in `pending`: `12\n1` followed
      // by `3\n` gives 12 and 13, not 12 and 3.
      const lines = (pending + chunk).split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) if (/^\d+$/.test(line)) last = Number(line);
      // Only the first output starts the timer, so the start-up time of the child does not use up
      // the delay.
      killTimer ??= setTimeout(() => proc.kill('SIGKILL'), delayMs);
    });
    proc.on('error', reject);
    proc.on('exit', (_code, signal) => {
      clearTimeout(killTimer);
      // The writer is meant to run until it is killed, so any other ending, even a normal exit,
      // fails the test.
      if (signal !== 'SIGKILL') reject(new Error(`writer ended on its own (${String(signal)})`));
      else resolve(last);
    });
  });
}
