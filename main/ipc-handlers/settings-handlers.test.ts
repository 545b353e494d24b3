/*
 * Drives the settings channels through a support host and checks what they answer, what lands in
 * `config.json` and which effects follow. `start` builds one host per test and the hook after each
 * test closes it. Most tests invoke a channel and then compare three views: `readConfig` for the
 * stored record, `calls` for the ordered log of effects on neighbouring services, and `pushes` for
 * the announcements to windows. Switches in `faults` make a neighbour fail midway, and `prepare`
 * writes a config beforehand to stand for an earlier run. Because `calls` keeps order, many
 * expectations prove sequence as well as content.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import {
  startSettingsChannelHost,
  type SettingsChannelHost,
  type SettingsChannelHostOptions,
} from '../../test/support/settings-channel-host.js';
import { SETTINGS_REQUEST_CHANNELS } from '../../src-shared/bridge/request-channels.js';
import { TOOL_NAMES } from '../../src-shared/constants/tool-names.js';
import { setPendingProtocolConfigImport } from '../services/settings/pending-config-import.js';
import {
  ownedElsewhereText,
  SIGN_OUT_FAILED,
  WHITELIST_NOT_A_LIST,
} from './settings/setting-change.js';

/**
 * Held at module level so the hook below can close it. A test should call `start` once, since a
 * second call would overwrite the first host and leave it open.
 */
let app: SettingsChannelHost | undefined;

function start(options?: SettingsChannelHostOptions): SettingsChannelHost {
  app = startSettingsChannelHost(options);
  return app;
}

afterEach(() => {
  // Optional because a test may fail before it has a host; the reset then keeps a later run of the
  // hook from closing the same host twice.
  app?.close();
  app = undefined;
});

/**
 * Returns a function for the `prepare` option, which hands it the user-data folder. It writes the
 * whole file, so keys left out of `record` are absent from the stored config.
 */
const withConfig =
  (record: Record<string, unknown>) =>
  (userData: string): void => {
    fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify(record));
  };

describe('registration', () => {
  it('registers the request channels and the preview message, after seeding the system folders', async () => {
    const { host, userData, invoke } = start();
    expect(host.handledChannels()).toEqual([...SETTINGS_REQUEST_CHANNELS]);
    // The preview is a one-way message without an answer, so it is registered as a listener and
    // must not show up among the handled channels.
    expect(host.listenedChannels()).toEqual(['settings:preview']);
    expect(await invoke('settings:getDirectoryWhitelistEntries')).toEqual([
      { path: path.join(userData, 'skills'), protected: true },
      { path: path.join(userData, 'threads'), protected: true },
    ]);
    // Being listed is not enough: the folder must also exist on disk once registration is over.
    expect(fs.statSync(path.join(userData, 'threads')).isDirectory()).toBe(true);
  });

  it('falls back to the stand-by when the store cannot be built, and keeps answering', async () => {
    const { invoke, calls } = start({
      settingsDeps: {
        // The throw happens inside the factory, which registration wraps in a catch that installs
        // the in-memory stand-by instead, so the channels are still registered.
        createSettingsService: () => {
          throw new Error('read-only folder');
        },
      },
    });
    // The tool list is present even here, because the handler adds it from the orchestrator and
    // does not rely on the settings store for it.
    const record = (await invoke('settings:getAll')) as Record<string, unknown>;
    expect(record).toMatchObject({
      quarnApiUrl: 'http://localhost:8080',
      chatLayout: 'left-right',
      enabledTools: [...TOOL_NAMES],
      static_toolList: [{ name: 'read_file' }, { name: 'web_fetch' }],
    });
    // The stand-by accepts the write without an error but keeps nothing, which is why the read
    // after it gives undefined and not `dark`.
    await invoke('settings:set', 'theme', 'dark');
    expect(await invoke('settings:get', 'theme')).toBeUndefined();
    expect(await invoke('settings:addWhitelistPath', '/tmp')).toEqual({ added: false });
    expect(await invoke('settings:openConnectorsConfig')).toEqual({
      success: false,
      error: expect.stringContaining('unavailable'),
    });
    expect(calls.filter((call) => call.op === 'logout')).toEqual([]);
  });
});

describe('reading', () => {
  it('answers the record with every tool definition, or the record alone when the orchestrator fails', async () => {
    const { invoke, faults } = start();
    expect(await invoke('settings:getAll')).toMatchObject({
      theme: 'light',
      static_toolList: [{ name: 'read_file' }, { name: 'web_fetch' }],
    });
    // Switched on between two calls to the same host, so the only difference between the answers
    // is the failing orchestrator.
    faults.orchestrator = true;
    const alone = (await invoke('settings:getAll')) as Record<string, unknown>;
    expect(alone['theme']).toBe('light');
    // The key is missing, not empty: the definitions are fetched before the assignment, so a throw
    // leaves the record as the store gave it.
    expect(alone).not.toHaveProperty('static_toolList');
  });

  it('answers one key with its default applied, and the home folder', async () => {
    const { invoke, home } = start();
    // No config was prepared, so 16 comes from the defaults and not from the file.
    expect(await invoke('settings:get', 'chatFontSize')).toBe(16);
    expect(await invoke('settings:getHomeDir')).toBe(home);
  });
});

describe('settings:set', () => {
  it('stores, applies and announces the stored value to every window', async () => {
    const { invoke, readConfig, pushes, calls } = start();
    await invoke('settings:set', 'enabledTools', ['read_file', 'web_fetch']);
    expect(readConfig()['enabledTools']).toEqual(['read_file', 'web_fetch']);
    // The exact list fixes the order: the orchestrator has the new names before any window hears
    // of the change, so a window reacting to the push finds them in force.
    expect(calls).toEqual([
      { op: 'setAllowedTools', names: ['read_file', 'web_fetch'] },
      { op: 'push', event: 'settings.changed', key: 'enabledTools' },
    ]);
    expect(pushes('settings.changed')).toEqual([
      {
        event: 'settings.changed',
        payload: { key: 'enabledTools', value: ['read_file', 'web_fetch'] },
      },
    ]);
  });

  // Command text is split at commas, trimmed and lower-cased, and blank pieces are dropped: ` Dir
  // , TYPE,, ` becomes `dir` and `type`. A value that is not text, such as 12, allows no commands
  // at all instead of failing.
  it.each([
    ['windowsCommands', ' Dir , TYPE,, ', 'setAllowedWindowsCommands', ['dir', 'type']],
    ['windowsCommands', 12, 'setAllowedWindowsCommands', []],
    ['unixCommands', 'LS,cat', 'setAllowedUnixCommands', ['ls', 'cat']],
  ])('%s %j gives the orchestrator %s %j', async (key, value, op, verbs) => {
    const { invoke, calls } = start();
    await invoke('settings:set', key, value);
    // Only the first entry matters here; the announcement comes after it in the log.
    expect(calls[0]).toEqual({ op, verbs });
  });

  // The store keeps what was sent while the cache gets a cleaned number: 10.7 is stored as 10.7
  // but sets a capacity of 10. Zero, negative numbers and the text `20` are stored too, yet do not
  // reach the cache.
  it.each([
    ['threadCacheCapacity', 10.7, [{ op: 'threadCache.setCapacity', capacity: 10 }]],
    ['messageCacheCapacityThreads', 3, [{ op: 'messageCache.setCapacity', capacity: 3 }]],
    ['threadCacheCapacity', 0, []],
    ['threadCacheCapacity', -4, []],
    ['threadCacheCapacity', '20', []],
  ])('%s %j is stored, and reaches the cache as %j', async (key, value, cacheCalls) => {
    const { invoke, readConfig, calls } = start();
    await invoke('settings:set', key, value);
    expect(readConfig()[key]).toEqual(value);
    // The suffix matches both caches, so a capacity sent to the wrong one would fail the
    // comparison as well.
    expect(calls.filter((call) => call.op.endsWith('setCapacity'))).toEqual(cacheCalls);
  });

  it('goes on when the cache refuses its capacity', async () => {
    const { invoke, faults, pushes } = start();
    // The refusal comes after the value is stored. The request must still resolve, and the single
    // push shows that the announcement is not skipped.
    faults.threadCache = true;
    await invoke('settings:set', 'threadCacheCapacity', 40);
    expect(pushes('settings.changed')).toHaveLength(1);
  });

  it("fails with the store's message for an absent value, and announces nothing", async () => {
    const { invoke, pushes } = start();
    await expect(invoke('settings:set', 'theme', undefined)).rejects.toThrow(
      'value for key "theme" is undefined',
    );
    // Called without a name, `pushes` returns events of every kind, so this rules out previews as
    // well as changes.
    expect(pushes()).toEqual([]);
  });

  it('recolours only the sending window’s title bar, on Windows', async () => {
    // The platform has to be set, because the handler leaves title bars alone anywhere but on
    // `win32`.
    const { host, window, invoke } = start({ hostOptions: { platform: 'win32' } });
    const other = host.windows.create({
      webPreferences: { bridge: true },
      titleBarOverlay: { color: '#ffffff', symbolColor: '#1b1b1b' },
    });
    // Sent from the second window, so that one turns dark. The light theme set afterwards through
    // `invoke` must leave it dark, and the first window, which has no overlay, stays without one.
    await host.pageInvoke(other, 'settings:set', 'theme', 'dark');
    expect(other.titleBarOverlay).toEqual({ color: '#1b1b1b', symbolColor: '#ffffff' });
    await invoke('settings:set', 'theme', 'light');
    expect(other.titleBarOverlay).toEqual({ color: '#1b1b1b', symbolColor: '#ffffff' });
    expect(window.titleBarOverlay).toBeNull();
  });
});

describe('settings:set of the allowed folders', () => {
  // An empty list does not empty the store. Of `C:\Data` and `/srv/old`, the entry in the other
  // platform's form survives, the local one goes, and the two system folders are added, giving
  // three entries.
  it('stores an empty list with the system folders and foreign entries, restarts connectors, then announces', async () => {
    const { invoke, readConfig, calls, userData, holdRestart, pushes } = start({
      prepare: withConfig({ directoryWhitelist: ['C:\\Data', '/srv/old'] }),
    });
    // Holds the connector restart open, so the state between storing and announcing can be looked
    // at.
    const release = holdRestart();
    const answered = invoke('settings:set', 'directoryWhitelist', []);
    // The request cannot be awaited yet, as it waits for the restart. The pause gives storing and
    // the tool update time to finish, so the checks below see everything that precedes the
    // restart.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const system = [path.join(userData, 'skills'), path.join(userData, 'threads')];
    expect(readConfig()['directoryWhitelist']).toEqual(['C:\\Data', ...system]);
    expect(calls).toEqual([{ op: 'setAllowedPaths', paths: ['C:\\Data', ...system] }]);
    expect(pushes()).toEqual([]);
    release();
    await answered;
    expect(calls.map((call) => call.op)).toEqual([
      'setAllowedPaths',
      'restartServersForWhitelistChange',
      'push',
    ]);
    // The push carries the list as stored, three entries, and not the empty one that was sent; a
    // window that trusted its own request would show the wrong folders.
    expect(pushes('settings.changed')[0]?.payload).toEqual({
      key: 'directoryWhitelist',
      value: ['C:\\Data', ...system],
    });
  });

  // The last case has an index key like an array but is a plain object, so a check that merely
  // looks for element 0 would let it through.
  it.each([['/srv/data'], [null], [{ 0: '/srv/data' }]])(
    'refuses %j, which is not a list, and changes nothing',
    async (value) => {
      const { invoke, readConfig, calls } = start();
      const before = readConfig()['directoryWhitelist'];
      await expect(invoke('settings:set', 'directoryWhitelist', value)).rejects.toThrow(
        WHITELIST_NOT_A_LIST,
      );
      await expect(
        invoke('settings:setMultiple', { theme: 'dark', directoryWhitelist: value }),
      ).rejects.toThrow(WHITELIST_NOT_A_LIST);
      expect(readConfig()['directoryWhitelist']).toEqual(before);
      // The theme sent along is valid, so its old value proves that one bad key refuses the whole
      // record before anything is written.
      expect(readConfig()['theme']).toBe('light');
      expect(calls).toEqual([]);
    },
  );

  it('survives a failing connector restart', async () => {
    const { invoke, faults, readConfig, pushes, home } = start();
    faults.restart = true;
    const folder = path.join(home, 'a');
    // The folder must exist, since a new entry that is missing on disk is refused before the
    // restart is reached.
    fs.mkdirSync(folder);
    await invoke('settings:set', 'directoryWhitelist', [folder]);
    expect(readConfig()['directoryWhitelist']).toContain(folder);
    expect(pushes('settings.changed')).toHaveLength(1);
  });

  // A text message is matched as a substring and a pattern as a regular expression, which lets the
  // ssh case ignore the home path in front of the folder name.
  it.each([
    ['a relative entry', () => 'projects/a', 'Path must be absolute'],
    ['the ssh folder', () => '~/.ssh', /^The tools never read or write in .*\.ssh, /],
    [
      'a folder that does not exist',
      (home: string) => path.join(home, 'gone'),
      'Path does not exist',
    ],
  ])('refuses %s as the add refuses it, and changes nothing', async (_case, entry, message) => {
    const { invoke, readConfig, calls, home } = start();
    // Created so that the ssh case is refused for being a denied folder and not for being absent.
    fs.mkdirSync(path.join(home, '.ssh'), { recursive: true });
    const before = readConfig()['directoryWhitelist'];
    // The entries already listed are sent back unchanged, which leaves the added one as the only
    // possible reason for the refusal.
    const list = [...((before as string[] | undefined) ?? []), entry(home)];
    await expect(invoke('settings:set', 'directoryWhitelist', list)).rejects.toThrow(message);
    await expect(
      invoke('settings:setMultiple', { theme: 'dark', directoryWhitelist: list }),
    ).rejects.toThrow(message);
    expect(readConfig()['directoryWhitelist']).toEqual(before);
    expect(calls).toEqual([]);
  });
});

describe('settings:set of the allowed folders with a listed folder since removed', () => {
  // A missing folder is refused only when it is new to the list. One already stored may stay after
  // its deletion; otherwise a single removed folder would block every later edit of the list.
  it.each([['settings:set'], ['settings:setMultiple']])(
    '%s keeps it and takes the new folder beside it',
    async (channel) => {
      const { invoke, readConfig, home, calls } = start();
      const removed = path.join(home, 'removed');
      const added = path.join(home, 'added');
      fs.mkdirSync(removed);
      fs.mkdirSync(added);
      await invoke('settings:addWhitelistPath', removed);
      // Deleted only after the add, because the add itself would refuse a folder that does not
      // exist.
      fs.rmSync(removed, { recursive: true });
      const listed = readConfig()['directoryWhitelist'] as string[];
      const list = [...listed, added];
      // The single channel takes key and value as two arguments, the other takes one record; both
      // must end in the same stored list.
      await (channel === 'settings:set'
        ? invoke(channel, 'directoryWhitelist', list)
        : invoke(channel, { directoryWhitelist: list }));
      expect(readConfig()['directoryWhitelist']).toEqual(list);
      // In force at once: the tools and the connectors that take folders are given the list.
      expect(calls.filter((call) => call.op !== 'push').slice(-2)).toEqual([
        { op: 'setAllowedPaths', paths: list },
        { op: 'restartServersForWhitelistChange' },
      ]);
    },
  );
});

describe('settings:setMultiple', () => {
  // Unlike a single set, which stores, applies and announces one key, this works in phases across
  // the record: all writes, then all effects, then one push per key.
  it('stores every key before any effect, then announces each in the record’s order', async () => {
    const { invoke, readConfig, calls, pushes } = start();
    await invoke('settings:setMultiple', {
      chatFontSize: 18,
      unixCommands: 'LS, Cat',
      windowsCommands: 7,
      pyxoApiUrl: '  https://chat.example  ',
    });
    expect(readConfig()).toMatchObject({
      chatFontSize: 18,
      unixCommands: 'LS, Cat',
      windowsCommands: 7,
      pyxoApiUrl: 'https://chat.example',
    });
    // The number 7 for `windowsCommands` is stored and announced but causes no orchestrator call
    // here, whereas a single set with 12 passes on an empty list. `chatFontSize` has no effect to
    // apply either, so only its push appears.
    expect(calls).toEqual([
      { op: 'setAllowedUnixCommands', verbs: ['ls', 'cat'] },
      { op: 'push', event: 'settings.changed', key: 'chatFontSize' },
      { op: 'push', event: 'settings.changed', key: 'unixCommands' },
      { op: 'push', event: 'settings.changed', key: 'windowsCommands' },
      { op: 'push', event: 'settings.changed', key: 'pyxoApiUrl' },
    ]);
    // Index 3 is the fourth key of the record. The pushed address has lost its surrounding blanks,
    // so windows get the stored form and not the typed one.
    expect(pushes('settings.changed')[3]?.payload).toEqual({
      key: 'pyxoApiUrl',
      value: 'https://chat.example',
    });
  });

  it('fails for an absent value, storing and announcing nothing', async () => {
    const { invoke, readConfig, pushes } = start();
    // `theme` comes first and is valid, so a version that wrote key by key would already have
    // stored `dark` before meeting the absent value.
    await expect(
      invoke('settings:setMultiple', { theme: 'dark', chatFontSize: undefined }),
    ).rejects.toThrow('undefined');
    expect(readConfig()['theme']).toBe('light');
    expect(pushes()).toEqual([]);
  });
});

describe('keys other stores own', () => {
  it.each([
    ['cloudFolderLocalPaths', { 'p1:d1': '/' }],
    ['threadWorkingFolders', { t1: '/' }],
    ['pendingUpdateVersion', '9.9.9'],
  ])('refuses %s through both channels, storing and announcing nothing', async (key, value) => {
    const { invoke, readConfig, pushes } = start();
    await expect(invoke('settings:set', key, value)).rejects.toThrow(ownedElsewhereText(key));
    // An allowed key travels with the refused one to show that the record is turned down as a
    // whole: `theme` keeps its old value.
    await expect(invoke('settings:setMultiple', { theme: 'dark', [key]: value })).rejects.toThrow(
      ownedElsewhereText(key),
    );
    expect(readConfig()[key]).not.toEqual(value);
    expect(readConfig()['theme']).toBe('light');
    expect(pushes()).toEqual([]);
  });
});

describe('a new platform address signs the old session out before it is stored', () => {
  const OLD = 'https://old.example';
  const NEW = 'https://new.example';

  // Each row turns an address into that channel's arguments. The record form changes the chat
  // address as well, and the sign-out must still happen under the old platform address.
  it.each([
    ['settings:set', (value: string) => ['quarnApiUrl', value]],
    ['settings:setMultiple', (value: string) => [{ quarnApiUrl: value, pyxoApiUrl: NEW }]],
  ])('through %s, flush and sign-out see only the old address', async (channel, args) => {
    const { invoke, readConfig, calls } = start({ prepare: withConfig({ quarnApiUrl: OLD }) });
    await invoke(channel, ...args(`  ${NEW} `));
    expect(readConfig()['quarnApiUrl']).toBe(NEW);
    const logout = calls.findIndex((call) => call.op === 'logout');
    // The address found in the store at flush time is what proves the order: had the new one been
    // written first, it would appear here. If no sign-out was logged, the index is -1, the entry
    // is undefined and the check fails.
    expect(calls[logout]).toEqual({
      op: 'logout',
      reason: 'force-logout',
      storedAddressAtFlush: OLD,
    });
    expect(calls.findIndex((call) => call.op === 'push')).toBeGreaterThan(logout);
  });

  // Addresses are compared after trimming, on both the stored and the new side, so added or
  // removed blanks do not count as a move. Of the three addresses only `quarnApiUrl` ties to the
  // session; the chat and web addresses change freely.
  it.each([
    ['the first setup', '', 'quarnApiUrl', `  ${NEW}  `],
    ['the same address with a trailing space', OLD, 'quarnApiUrl', `${OLD} `],
    ['a stored address with blanks, trimmed', `  ${OLD}  `, 'quarnApiUrl', OLD],
    ['a change of the chat address', OLD, 'pyxoApiUrl', NEW],
    ['a change of the web address', OLD, 'quarnWebUrl', NEW],
  ])('not for %s', async (_name, stored, key, value) => {
    const { invoke, readConfig, calls } = start({ prepare: withConfig({ quarnApiUrl: stored }) });
    await invoke('settings:set', key, value);
    // The first call has already stored the value, so this one repeats it through the record
    // channel and must not sign anyone out either.
    await invoke('settings:setMultiple', { [key]: value });
    expect(readConfig()[key]).toBe(value.trim());
    expect(calls.filter((call) => call.op === 'logout')).toEqual([]);
  });

  // Values are checked before the sign-out. In the second row the new address is fine and `theme`
  // is what fails, yet the session must survive, since nothing is going to be stored.
  it.each([
    ['settings:set', ['quarnApiUrl', undefined]],
    ['settings:setMultiple', [{ quarnApiUrl: NEW, theme: undefined }]],
  ])('not when %s is refused for an absent value', async (channel, args) => {
    const { invoke, readConfig, calls } = start({ prepare: withConfig({ quarnApiUrl: OLD }) });
    await expect(invoke(channel, ...args)).rejects.toThrow(/: value for key "\w+" is undefined/);
    expect(readConfig()['quarnApiUrl']).toBe(OLD);
    expect(calls.filter((call) => call.op === 'logout')).toEqual([]);
  });

  it('keeps the old address when the sign-out fails', async () => {
    const { invoke, readConfig, faults, pushes } = start({
      prepare: withConfig({ quarnApiUrl: OLD }),
    });
    // A failed sign-out stops the change instead of being logged and passed over. As the old
    // address stays stored, the second attempt counts as a move again and fails in the same way.
    faults.logout = true;
    await expect(invoke('settings:set', 'quarnApiUrl', NEW)).rejects.toThrow(SIGN_OUT_FAILED);
    await expect(invoke('settings:setMultiple', { quarnApiUrl: NEW })).rejects.toThrow(
      SIGN_OUT_FAILED,
    );
    expect(readConfig()['quarnApiUrl']).toBe(OLD);
    expect(pushes()).toEqual([]);
  });
});

describe('preview relay', () => {
  // A preview goes out only for a text key on the previewable list: `avatar` is a real setting but
  // not on it, and 42 is not text. Both are dropped without an error.
  it.each([
    ['chatFontSize', 18, true],
    ['theme', 'dark', true],
    ['avatar', { type: 'image' }, false],
    [42, 'dark', false],
  ])('%j %j pushes "settings.previewed": %s, and stores nothing', async (key, value, pushed) => {
    const { host, window, pushes, readConfig } = start();
    const before = readConfig();
    // True for the dropped keys too, so this tells only that the message was taken, not that a
    // preview was pushed.
    expect(host.pageSend(window, 'settings:preview', key, value)).toBe(true);
    expect(pushes('settings.previewed')).toEqual(
      pushed ? [{ event: 'settings.previewed', payload: { key, value } }] : [],
    );
    expect(readConfig()).toEqual(before);
  });
});

describe('one-time hand-overs', () => {
  it('hands the latest config import out once and applies none of it', async () => {
    const { invoke, readConfig } = start();
    setPendingProtocolConfigImport({ quarnApiUrl: 'https://first.example' });
    // Replaces the import still waiting, as there is one slot and no queue. Handing it out empties
    // the slot, hence the null on the second request.
    setPendingProtocolConfigImport({ quarnApiUrl: 'https://second.example' });
    expect(await invoke('settings:consumePendingProtocolConfigImport')).toEqual({
      quarnApiUrl: 'https://second.example',
    });
    expect(await invoke('settings:consumePendingProtocolConfigImport')).toBeNull();
    expect(readConfig()['quarnApiUrl']).toBe('');
  });

  it('answers the legacy workspace once while it is listed, and never again', async () => {
    const { invoke, host, readConfig } = start();
    const legacy = path.join(host.paths.get('documents'), 'veloran-skills-workspace');
    fs.mkdirSync(legacy, { recursive: true });
    // Added with a trailing slash on purpose: the notice must still recognise the folder, while
    // the list keeps the entry exactly as it was given.
    await invoke('settings:addWhitelistPath', `${legacy}/`);
    expect(await invoke('settings:consumeLegacyWorkspaceSunsetToast')).toBe(legacy);
    expect(readConfig()['directoryWhitelist']).toContain(`${legacy}/`);
    // Removing and adding the folder lists it afresh, so the null that follows comes from the
    // remembered flag and not from a missing entry.
    await invoke('settings:removeWhitelistPath', legacy);
    await invoke('settings:addWhitelistPath', legacy);
    expect(await invoke('settings:consumeLegacyWorkspaceSunsetToast')).toBeNull();
  });

  it('sets the notice flag also when the legacy folder is not listed', async () => {
    const { invoke, readConfig, pushes } = start();
    expect(await invoke('settings:consumeLegacyWorkspaceSunsetToast')).toBeNull();
    // The one chance is used up even though nothing was shown, so listing the folder later brings
    // no notice. The flag is written without an announcement, as the empty push list shows.
    expect(readConfig()['legacyWorkspaceSunsetToastShown']).toBe(true);
    expect(pushes()).toEqual([]);
  });
});

describe('folder picker and settings window', () => {
  it('answers the chosen folder, or null when cancelled, and adds nothing', async () => {
    const { host, invoke, readConfig } = start();
    const before = readConfig()['directoryWhitelist'];
    // Only one answer is queued, so the second request finds none and counts as cancelled.
    host.queueDialogAnswer({ kind: 'openFolder', folder: '/srv/picked' });
    expect(await invoke('settings:selectFolder')).toBe('/srv/picked');
    expect(await invoke('settings:selectFolder')).toBeNull();
    expect(host.dialogsShown.map((shown) => [shown.parentId, shown.options])).toEqual([
      [null, { title: 'Select Folder for File Tools Whitelist' }],
      [null, { title: 'Select Folder for File Tools Whitelist' }],
    ]);
    expect(readConfig()['directoryWhitelist']).toEqual(before);
  });

  it('opens the settings window', async () => {
    let opened = 0;
    // The callback returns the new count, but the handler discards it, which is why the answer is
    // undefined.
    const { invoke } = start({ settingsDeps: { openSettingsWindow: () => (opened += 1) } });
    expect(await invoke('settings:openInWindow')).toBeUndefined();
    expect(opened).toBe(1);
  });
});

describe('log lines', () => {
  // Each value carries its own marker, so a leak can be traced to its source: image data, route,
  // old and new address, added folder or list entry.
  it('carry key names, never setting values', async () => {
    const { invoke, logDuring, home } = start({
      prepare: withConfig({ quarnApiUrl: 'https://OLD-SECRET.example' }),
    });
    const folder = path.join(home, 'FOLDER-SECRET');
    fs.mkdirSync(folder);
    const text = await logDuring(async () => {
      await invoke('settings:set', 'avatar', { type: 'image', imageData: 'IMG-SECRET' });
      await invoke('settings:setMultiple', {
        lastVisitedRoute: '#/x/PATH-SECRET',
        quarnApiUrl: 'https://NEW-SECRET.example',
      });
      await invoke('settings:addWhitelistPath', folder);
      await invoke('settings:removeWhitelistPath', folder);
      const listed = path.join(home, 'LIST-SECRET');
      fs.mkdirSync(listed);
      await invoke('settings:set', 'directoryWhitelist', [listed]);
    });
    // The log holds one JSON object per line; the blank piece after the last line break is dropped
    // because it would not parse.
    const lines = text
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    // Finding the expected lines first shows that logging was really captured; on an empty text
    // the search for markers below would pass without proving anything.
    expect(lines).toContainEqual(
      expect.objectContaining({ message: 'Set called', key: 'avatar', valueKind: 'record' }),
    );
    expect(lines).toContainEqual(
      expect.objectContaining({
        message: 'SetMultiple called',
        keys: ['lastVisitedRoute', 'quarnApiUrl'],
      }),
    );
    for (const secret of ['IMG', 'PATH', 'OLD', 'NEW', 'FOLDER', 'LIST']) {
      expect(text).not.toContain(`${secret}-SECRET`);
    }
  });
});
