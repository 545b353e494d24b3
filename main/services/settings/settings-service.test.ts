/*
 * Exercises the settings service against real files: a test gets a new temporary folder, builds
 * one or more instances on it, and checks the accessors' answers together with the raw
 * "config.json" on disk. Instances built on the same folder stand for the several a running
 * process has, sharing only the file and the change bus. Building one already writes missing
 * defaults, so whether a test writes the file before or after construction decides what it tests.
 * The bus, the shell host, the umask and the log file belong to the process, not to a test, which
 * is why listeners are collected for removal and the other changes are undone in `finally`. Log
 * checks compare only the bytes an action appended.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { createEmptyConnectorsConfig } from '../../../src-shared/constants/connectors-file.js';
import { DEFAULT_UNIX_COMMANDS_TEXT } from '../../../src-shared/constants/shell-commands.js';
import { TOOL_NAMES } from '../../../src-shared/constants/tool-names.js';
import { createHeadlessShellHost } from '../../platform/shell-host/headless/index.js';
import { resetShellHostForTests, setShellHost } from '../../platform/shell-host/index.js';
import { configureLogFolder, getLogFilePath } from '../../utils/logging/index.js';
import { type SettingChangeEvent } from './settings-change-bus.js';
import { DEFAULT_SETTINGS } from './settings-defaults.js';
import { SettingsService } from './settings-service.js';

/**
 * One log folder serves the whole run, while `folder` is replaced before each test, so log lines
 * accumulate across tests and settings do not.
 */
let logRoot: string;
let folder: string;
/**
 * The bus is shared by all instances, so a listener left behind would go on receiving the events
 * of later tests.
 */
const unsubscribers: (() => void)[] = [];

beforeAll(() => {
  logRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-log-'));
  configureLogFolder(() => logRoot);
});

afterAll(() => {
  fs.rmSync(logRoot, { recursive: true, force: true });
});

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-'));
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so no unsubscribe operation is
  // called again after the next test.
  for (const unsubscribe of unsubscribers.splice(0)) unsubscribe();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because `folder` has no value until `beforeEach` runs and
 * changes with each test.
 */
const configPath = (): string => path.join(folder, 'config.json');
/**
 * Reads the file without the service, so a default that exists only in memory cannot pass for a
 * stored one.
 */
const readConfig = (): Record<string, unknown> =>
  JSON.parse(fs.readFileSync(configPath(), 'utf8')) as Record<string, unknown>;
/**
 * Not a plain getter: each call constructs another instance, and construction fills the missing
 * defaults into the file.
 */
const service = (): SettingsService => new SettingsService({ userDataFolder: folder });

/** Subscribes for the rest of the test and answers the events seen. */
function recordChanges(onEvent?: (event: SettingChangeEvent) => void): SettingChangeEvent[] {
  const seen: SettingChangeEvent[] = [];
  unsubscribers.push(
    SettingsService.onChange((event) => {
      // Recorded before the callback runs, so the event counts as seen even when the callback
      // throws.
      seen.push(event);
      onEvent?.(event);
    }),
  );
  return seen;
}

/**
 * One JSON object per log line; the index signature admits whatever extra fields a call logs, such
 * as `keys` or `path`.
 */
interface LogLine {
  readonly status: string;
  readonly scope?: string;
  readonly message: string;
  readonly [field: string]: unknown;
}

/** Runs the action and answers the raw text and the parsed lines it added to the log file. */
function logOf(action: () => void): { text: string; lines: LogLine[] } {
  const logPath = getLogFilePath();
  if (logPath === null) throw new Error('log folder not configured');
  // The log is shared by the whole run, so the size before the action marks where its own lines
  // begin; a file not yet created counts as 0.
  const before = fs.existsSync(logPath) ? fs.statSync(logPath).size : 0;
  action();
  // The offset is in bytes, so the cut is made on the buffer before decoding; cutting the decoded
  // text would drift after any multi-byte character. The lines must be on disk by the time the
  // action returns.
  const text = fs.readFileSync(logPath).subarray(before).toString('utf8');
  const lines = text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as LogLine);
  return { text, lines };
}

describe('defaults', () => {
  it('writes every default into a new config.json, two-space indented, without run-time keys', () => {
    service();
    const text = fs.readFileSync(configPath(), 'utf8');
    expect(text.startsWith('{\n  "quarnWebUrl": ""')).toBe(true);
    const stored = readConfig();
    // Compares the order of the keys too, which the `toEqual` on the whole record does not.
    expect(Object.keys(stored)).toEqual(Object.keys(DEFAULT_SETTINGS));
    expect(stored).toEqual(DEFAULT_SETTINGS);
    for (const key of ['windowState', 'pendingUpdateVersion', 'lastRunVersion']) {
      expect(stored).not.toHaveProperty(key);
    }
  });

  // The lists are spread into new arrays for the comparison, so this checks content and order, not
  // identity. The size limit is 2 × 1024 × 1024 bytes.
  it('copies the tool list and the shared constants into the defaults', () => {
    const settings = service().getAllSettings();
    expect(settings['enabledTools']).toEqual([...TOOL_NAMES]);
    expect(settings['knownTools']).toEqual([...TOOL_NAMES]);
    expect(settings['unixCommands']).toBe(DEFAULT_UNIX_COMMANDS_TEXT);
    expect(settings['sqlQueryWriteCapableAccount']).toBe('reject');
    expect(settings['maxDocumentSizeBytes']).toBe(2_097_152);
  });

  it('fills in only missing keys: stored values and keys without a default are kept', () => {
    fs.writeFileSync(
      configPath(),
      JSON.stringify({ theme: 'dark', contextCompactThreshold: 0.75, lastRunVersion: '1.2.3' }),
    );
    const settings = service();
    expect(settings.getSetting('theme')).toBe('dark');
    expect(settings.getSetting('contextCompactThreshold')).toBe(0.75);
    expect(settings.getSetting('lastRunVersion')).toBe('1.2.3');
    // Read from the file: the filled-in default was written during construction, not merely merged
    // in at read time.
    expect(readConfig()['chatFontSize']).toBe(16);
  });

  it('hands out copies, so a caller changing a read value changes neither file nor defaults', () => {
    const settings = service();
    // Emptying the array in place would show up in the next read, or in the defaults, if either
    // shared it with the caller.
    (settings.getSetting('enabledTools') as string[]).length = 0;
    expect(settings.getSetting('enabledTools')).toEqual([...TOOL_NAMES]);
    expect(DEFAULT_SETTINGS.enabledTools).toHaveLength(TOOL_NAMES.length);
  });

  it("opens config.json in the host's user-data folder unless told otherwise", () => {
    const host = createHeadlessShellHost({ root: folder });
    setShellHost(host);
    try {
      const settings = new SettingsService();
      const userData = host.paths.get('userData');
      expect(settings.getStorePath()).toBe(path.join(userData, 'config.json'));
      expect(fs.existsSync(path.join(userData, 'config.json'))).toBe(true);
    } finally {
      // The host is set for the whole process, so it is taken back even when an expectation fails.
      resetShellHostForTests();
    }
  });

  it('fails to construct when the store cannot be opened', () => {
    // A regular file where a folder is expected leaves no place for "config.json" under it, so
    // opening the store must throw.
    const notAFolder = path.join(folder, 'plain-file');
    fs.writeFileSync(notAFolder, 'x');
    expect(() => new SettingsService({ userDataFolder: notAFolder })).toThrow();
  });
});

describe('instances sharing the file and the change bus', () => {
  it('a value written through one instance is read by another at its next read', () => {
    // Both instances exist before the write, so a value cached at construction would be caught
    // here as stale.
    const updater = service();
    const shared = service();
    updater.setSetting('updateChannel', 'beta');
    expect(shared.getSetting('updateChannel')).toBe('beta');
    expect(shared.getAllSettings()['updateChannel']).toBe('beta');
    // Bypasses both instances. `updater` then sees a value that it never wrote, so its reads
    // cannot come from its own last write.
    fs.writeFileSync(configPath(), JSON.stringify({ ...readConfig(), theme: 'dark' }));
    expect(updater.getSetting('theme')).toBe('dark');
  });

  it('announces a change to listeners of every instance, after storing, in subscription order', () => {
    const writer = service();
    const reader = service();
    const order: string[] = [];
    const first = recordChanges((event) => {
      order.push('first');
      expect(reader.getSetting(event.key)).toBe(event.value);
    });
    recordChanges(() => order.push('second'));
    writer.setSetting('pyxoApiUrl', 'https://chat.example');
    expect(first).toEqual([{ key: 'pyxoApiUrl', value: 'https://chat.example' }]);
    expect(order).toEqual(['first', 'second']);
  });

  it('stops announcing to a listener that unsubscribed', () => {
    const seen: SettingChangeEvent[] = [];
    // Subscribes directly instead of through `recordChanges`, because the test needs the
    // unsubscribe operation between the two writes.
    const unsubscribe = SettingsService.onChange((event) => seen.push(event));
    const settings = service();
    settings.setSetting('theme', 'dark');
    unsubscribe();
    settings.setSetting('theme', 'light');
    expect(seen.map((event) => event.value)).toEqual(['dark']);
  });

  it('a failing listener neither fails the write nor keeps the next listener from the event', () => {
    recordChanges(() => {
      throw new Error('listener broke');
    });
    const later = recordChanges();
    const settings = service();
    const { lines } = logOf(() => settings.setSetting('chatFontSize', 18));
    expect(settings.getSetting('chatFontSize')).toBe(18);
    expect(later).toEqual([{ key: 'chatFontSize', value: 18 }]);
    // Looks for the line among the others, since the write itself also logs that the setting was
    // updated.
    expect(lines.some((line) => line.message === '[SettingsService] Change listener failed')).toBe(
      true,
    );
  });

  it('setSettings stores every key before the first announcement, then announces in order', () => {
    const settings = service();
    const seenThemeAtFirst: unknown[] = [];
    const events = recordChanges((event) => {
      // Captures `theme` while the first key is being announced. If keys were stored and announced
      // one at a time, this would still be the default and not "dark".
      if (event.key === 'chatFontSize') seenThemeAtFirst.push(settings.getSetting('theme'));
    });
    settings.setSettings({ chatFontSize: 20, theme: 'dark' });
    expect(events).toEqual([
      { key: 'chatFontSize', value: 20 },
      { key: 'theme', value: 'dark' },
    ]);
    expect(seenThemeAtFirst).toEqual(['dark']);
  });

  it('clearSetting removes the key, announces it without a value, and the next instance refills it', () => {
    const settings = service();
    const events = recordChanges();
    settings.clearSetting('sqlQueryMaxRows');
    expect(events).toHaveLength(1);
    expect(events[0]).toEqual({ key: 'sqlQueryMaxRows' });
    // `toEqual` treats an undefined member as absent, so only this check tells `{ key }` from `{
    // key, value: undefined }`.
    expect(events[0]).not.toHaveProperty('value');
    // The same instance does not fall back to the default; defaults are filled in at construction,
    // which is why the new instance below reads 1000 again.
    expect(settings.getSetting('sqlQueryMaxRows')).toBeUndefined();
    expect(readConfig()).not.toHaveProperty('sqlQueryMaxRows');
    expect(service().getSetting('sqlQueryMaxRows')).toBe(1000);
  });

  it('resetToDefaults restores every default, drops run-time keys and announces nothing', () => {
    const settings = service();
    settings.setSettings({ theme: 'dark', lastRunVersion: '2.0.0', extra: 1 });
    // Subscribed after the preparing write, so its three announcements are not counted and the
    // empty list speaks for the reset alone.
    const events = recordChanges();
    settings.resetToDefaults();
    expect(readConfig()).toEqual(DEFAULT_SETTINGS);
    expect(events).toEqual([]);
  });

  // The second case puts a valid `chatFontSize` ahead of the undefined `theme`. As the record is
  // checked whole before anything is stored, the 12 must not reach the file either.
  it.each([
    ['setSetting', (s: SettingsService) => s.setSetting('theme', undefined)],
    ['setSettings', (s: SettingsService) => s.setSettings({ chatFontSize: 12, theme: undefined })],
  ])('%s refuses an absent value: nothing stored, nothing announced', (name, call) => {
    const settings = service();
    const events = recordChanges();
    expect(() => call(settings)).toThrow(
      `SettingsService.${name}: value for key "theme" is undefined. Use a dedicated clear method instead.`,
    );
    expect(readConfig()).toEqual(DEFAULT_SETTINGS);
    expect(events).toEqual([]);
  });
});

describe('a config.json that holds no settings record', () => {
  // The last three texts parse as JSON but are not records. The warning is logged once per
  // distinct text in a row, remembered for the whole process, so a new case needs a text different
  // from the one before it or it may find no warning.
  it.each([
    ['text that is not JSON', 'this is not json {'],
    ['JSON null', 'null'],
    ['a top-level list', '[1, 2]'],
    ['a number', '42'],
  ])('reads %s as every default, with a warning, and leaves the file alone', (_name, text) => {
    fs.writeFileSync(configPath(), text);
    const { lines } = logOf(() => {
      expect(service().getAllSettings()).toEqual(DEFAULT_SETTINGS);
    });
    // Loading answers the defaults, so construction finds nothing missing to fill in and does not
    // write; the damaged text survives until a real write.
    expect(fs.readFileSync(configPath(), 'utf8')).toBe(text);
    expect(lines).toContainEqual(
      expect.objectContaining({
        status: 'warn',
        scope: 'SETTINGS-SERVICE',
        message:
          '[SettingsService] Settings file is not valid JSON (possibly encrypted). Resetting to defaults.',
      }),
    );
  });

  it('keeps a byte-exact copy before the first write replaces it with the defaults plus the key', () => {
    // Decoding these bytes as UTF-8 yields replacement characters, so a copy made from the decoded
    // text would differ from the original.
    const original = Buffer.from([0x7b, 0xff, 0xfe, 0x00, 0x81, 0x22]); // "{", then bytes no text has
    fs.writeFileSync(configPath(), original);
    const settings = service();
    // Construction alone makes no copy; it is made only when a write is about to replace the file.
    expect(fs.readdirSync(folder)).toEqual(['config.json']);

    settings.setSetting('theme', 'dark');
    expect(readConfig()).toEqual({ ...DEFAULT_SETTINGS, theme: 'dark' });
    const copies = fs.readdirSync(folder).filter((name) => name.startsWith('config.json.corrupt-'));
    expect(copies).toHaveLength(1);
    expect(fs.readFileSync(path.join(folder, copies[0] ?? ''))).toEqual(original);

    // By now the file holds a readable record, so the second write has nothing to preserve and the
    // count stays at one.
    settings.setSetting('chatFontSize', 20);
    expect(fs.readdirSync(folder).filter((name) => name.includes('.corrupt-'))).toHaveLength(1);
  });

  // Skipped on Windows, which has no owner, group and other permission bits to compare.
  it.skipIf(process.platform === 'win32')(
    'keeps that copy for the user alone, whatever the umask',
    () => {
      fs.writeFileSync(configPath(), 'not json');
      // With this umask a file created with the usual 0o666 would end up as 0o644, readable by
      // others, so 0o600 can only come from an explicit mode.
      const umask = process.umask(0o022);
      try {
        service().setSetting('theme', 'dark');
      } finally {
        process.umask(umask);
      }
      const copies = fs.readdirSync(folder).filter((name) => name.includes('.corrupt-'));
      expect(copies).toHaveLength(1);
      // The mask drops the file-type bits that `mode` also carries.
      expect(fs.statSync(path.join(folder, copies[0] ?? '')).mode & 0o777).toBe(0o600);
    },
  );

  // Both copies get the same stamp from the fixed clock: 09:05:02.123 on 7 March 2025 becomes
  // "20250307T090502123Z". The second finds that name taken and moves on to the suffix "-1".
  it('never overwrites an earlier copy of the same moment', () => {
    const moment = new Date('2025-03-07T09:05:02.123Z');
    for (const text of ['first broken', 'second broken']) {
      fs.writeFileSync(configPath(), text);
      new SettingsService({ userDataFolder: folder, now: () => moment }).setSetting('theme', 'x');
    }
    const copies = fs.readdirSync(folder).filter((name) => name.includes('.corrupt-'));
    expect(copies.sort()).toEqual([
      'config.json.corrupt-20250307T090502123Z',
      'config.json.corrupt-20250307T090502123Z-1',
    ]);
    const texts = copies.map((name) => fs.readFileSync(path.join(folder, name), 'utf8'));
    expect(texts.sort()).toEqual(['first broken', 'second broken']);
  });

  it('keeps no copy of an empty file, which holds nothing to lose', () => {
    fs.writeFileSync(configPath(), '');
    service().setSetting('theme', 'dark');
    expect(fs.readdirSync(folder)).toEqual(['config.json']);
  });

  // `JSON.parse` rejects a leading byte-order mark, so without stripping it the file would count
  // as unreadable and `theme` would read as its default.
  it('reads a file that begins with a byte-order mark normally', () => {
    fs.writeFileSync(configPath(), `\uFEFF${JSON.stringify({ theme: 'dark' })}`);
    expect(service().getSetting('theme')).toBe('dark');
  });
});

describe('address accessors', () => {
  it.each([
    ['  https://platform.example/api//  ', 'https://platform.example/api'],
    ['https://platform.example', 'https://platform.example'],
    [' https://platform.example/ ', 'https://platform.example'],
    ['https://platform.example/ /', 'https://platform.example/ '],
    ['///', ''],
    ['', ''],
    [42, ''],
  ])('reads %j as %j', (stored, expected) => {
    const settings = service();
    settings.setSettings({ quarnWebUrl: stored, quarnApiUrl: stored, pyxoApiUrl: stored });
    expect([
      settings.getQuarnWebUrl(),
      settings.getQuarnApiUrl(),
      settings.getPyxoApiUrl(),
    ]).toEqual([expected, expected, expected]);
  });
});

describe('Keplin and SQL accessors', () => {
  it.each([
    ['isKeplinLocalEnabled', 'keplinLocalEnabled'],
    ['isSqlQueryEnabled', 'sqlQueryEnabled'],
  ] as const)('%s answers true when absent and what is stored otherwise', (accessor, key) => {
    const settings = service();
    // Construction has stored the default, so the key has to be cleared before the accessor's own
    // fallback can be seen.
    settings.clearSetting(key);
    expect(settings[accessor]()).toBe(true);
    settings.setSetting(key, false);
    expect(settings[accessor]()).toBe(false);
  });

  it('reads the query limits anew on every call and falls back per limit', () => {
    const settings = service();
    expect(settings.getSqlQueryConfig()).toEqual({
      statementTimeoutMs: 15_000,
      maxRows: 1000,
      maxBytes: 262_144,
      maxSqlBytes: 8192,
    });
    // Written through another instance to show that the limits are not cached. Together with the
    // next two lines, each limit meets a different case: 25 is kept, while a text, an absent key
    // and 0 (not positive) each fall back to their own default.
    service().setSettings({ sqlQueryMaxRows: 25, sqlQueryMaxBytes: 'lots' });
    settings.clearSetting('sqlQueryStatementTimeoutMs');
    settings.setSetting('sqlQueryMaxSqlBytes', 0);
    expect(settings.getSqlQueryConfig()).toEqual({
      statementTimeoutMs: 15_000,
      maxRows: 25,
      maxBytes: 262_144,
      maxSqlBytes: 8192,
    });
    settings.clearSetting('sqlQueryMaxRows');
    expect(settings.getSqlQueryConfig().maxRows).toBe(1000);
  });

  // The match is exact, including case, and whatever is not recognised falls to the stricter
  // "reject".
  it.each([
    ['reject', 'reject'],
    ['warn', 'warn'],
    ['WARN', 'reject'],
    ['allow', 'reject'],
    [true, 'reject'],
  ])('write-capable mode stored as %j reads as %j', (stored, expected) => {
    const settings = service();
    settings.setSetting('sqlQueryWriteCapableAccount', stored);
    expect(settings.getSqlQueryWriteCapableMode()).toBe(expected);
  });

  it('answers the absolute path of config.json', () => {
    expect(service().getStorePath()).toBe(path.resolve(folder, 'config.json'));
  });
});

describe('readPersistedKnownTools', () => {
  it.each([
    ['no member', '{}', { status: 'missing' }],
    ['a top-level list', '["read_file"]', { status: 'missing' }],
    ['an empty list', '{"knownTools": []}', { status: 'missing' }],
    ['a list holding a number', '{"knownTools": ["read_file", 3]}', { status: 'missing' }],
    ['a text', '{"knownTools": "read_file"}', { status: 'missing' }],
    ['text that is not JSON', '{"knownTools": [', { status: 'unreadable' }],
    ['JSON null', 'null', { status: 'unreadable' }],
    ['a top-level text', '"read_file"', { status: 'unreadable' }],
    [
      'two names',
      '{"knownTools": ["read_file", "web_fetch"]}',
      {
        status: 'stored',
        tools: ['read_file', 'web_fetch'],
      },
    ],
  ])('a file with %s reads as %j', (_name, text, expected) => {
    // The order matters: constructing after the write would fill `knownTools` into a record such
    // as `{}`, and the case would read as stored instead of missing.
    const settings = service();
    fs.writeFileSync(configPath(), text);
    expect(settings.readPersistedKnownTools()).toEqual(expected);
  });

  it('reads a missing file as unreadable, and never fills in the default', () => {
    const settings = service();
    // Stored here because construction wrote the default list to the file, not because the reader
    // supplies it; once the file is gone, the same call answers unreadable.
    expect(settings.readPersistedKnownTools()).toEqual({
      status: 'stored',
      tools: [...TOOL_NAMES],
    });
    fs.rmSync(configPath());
    expect(settings.readPersistedKnownTools()).toEqual({ status: 'unreadable' });
  });
});

describe('getConnectorsConfigPath', () => {
  const connectorsPath = (): string => path.join(folder, 'connectors.json');

  it('creates the empty template beside config.json when it is missing', () => {
    const settings = service();
    const { lines } = logOf(() => {
      expect(settings.getConnectorsConfigPath()).toBe(connectorsPath());
    });
    // Compares the exact text, so the two-space indent and the absence of a final newline are
    // fixed as well; the next check spells out the member order.
    expect(fs.readFileSync(connectorsPath(), 'utf8')).toBe(
      JSON.stringify(createEmptyConnectorsConfig(), null, 2),
    );
    expect(Object.keys(JSON.parse(fs.readFileSync(connectorsPath(), 'utf8')) as object)).toEqual([
      'mcpServers',
      'installedServers',
      'activatedServers',
      'preferences',
    ]);
    expect(lines).toContainEqual(
      expect.objectContaining({
        message: '[SettingsService] Created connectors.json',
        path: connectorsPath(),
      }),
    );
  });

  // Only a missing file is created. Existing content is left as it is, even when it is empty or
  // cut short, and no creation line is logged.
  it.each([
    ['an empty file', ''],
    ['a corrupt file', '{"mcpServers": '],
  ])('leaves %s alone', (_name, text) => {
    fs.writeFileSync(connectorsPath(), text);
    const settings = service();
    const { lines } = logOf(() => settings.getConnectorsConfigPath());
    expect(fs.readFileSync(connectorsPath(), 'utf8')).toBe(text);
    expect(lines.filter((line) => line.message.includes('connectors.json'))).toEqual([]);
  });

  it('lets a failure to create the file reach the caller', () => {
    const settings = service();
    // Puts a plain file where the folder was. The instance still knows its path, but nothing can
    // be created beneath it.
    fs.rmSync(folder, { recursive: true });
    fs.writeFileSync(folder, 'the folder is now a file');
    try {
      expect(() => settings.getConnectorsConfigPath()).toThrow();
    } finally {
      // Puts an empty folder back at the same path, so the clean-up after the test finds what it
      // expects.
      fs.rmSync(folder);
      fs.mkdirSync(folder);
    }
  });
});

describe('log lines', () => {
  // Each value carries a marker at a different depth: inside a nested object, as a member of a
  // map, and within an address.
  const secrets = {
    avatar: {
      type: 'image',
      letters: 'Me',
      icon: 'user',
      bgColor: 'blue',
      imageData: 'IMG-SECRET',
    },
    threadWorkingFolders: { t1: '/home/someone/PATH-SECRET' },
    quarnApiUrl: 'https://URL-SECRET.example',
  };

  it('name the keys that changed and never their values', () => {
    // Built outside `logOf`, so the list below holds only the lines of the four operations.
    const settings = service();
    const { text, lines } = logOf(() => {
      settings.setSetting('avatar', secrets.avatar);
      settings.setSettings({
        threadWorkingFolders: secrets.threadWorkingFolders,
        quarnApiUrl: secrets.quarnApiUrl,
      });
      settings.clearSetting('quarnApiUrl');
      settings.resetToDefaults();
    });
    // The whole list is compared, so one extra line, or a missing one, fails the test.
    expect(lines.map((line) => line.message)).toEqual([
      '[SettingsService] Setting updated: avatar',
      '[SettingsService] Multiple settings updated:',
      '[SettingsService] Setting deleted: quarnApiUrl',
      '[SettingsService] Settings reset to defaults',
    ]);
    expect(lines[1]).toMatchObject({ keys: ['threadWorkingFolders', 'quarnApiUrl'] });
    expect(lines.every((line) => line.scope === 'SETTINGS-SERVICE')).toBe(true);
    // Searches the raw text and not just the messages, so a value leaking through any extra field
    // is found too.
    for (const secret of ['IMG-SECRET', 'PATH-SECRET', 'URL-SECRET']) {
      expect(text).not.toContain(secret);
    }
  });
});
