/*
 * Sends requests to the system channels through a settings channel host with real files on disk,
 * and checks both the answer and what reached the operating system. A test calls start, sends
 * requests with invoke and then reads host.osCalls, where an empty list shows that a refusal came
 * before any opener was asked. The helpers that create files and links find the user-data folder
 * through the shared app variable, so start has to run before them. Mail lookups go to a fake
 * resolver that notes each domain, which lets a test prove that no lookup took place.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  startSettingsChannelHost,
  type SettingsChannelHost,
  type SettingsChannelHostOptions,
} from '../../test/support/settings-channel-host.js';
import type { SystemHandlersDeps } from './system-handlers.js';

let app: SettingsChannelHost | undefined;
/**
 * A fresh folder for each test that belongs to no allowed root, used as the target that must stay
 * out of reach.
 */
let outside: string;
let lookups: string[];

beforeEach(() => {
  outside = fs.mkdtempSync(path.join(os.tmpdir(), 'system-outside-'));
  lookups = [];
});
// app is cleared as well as closed, so a helper called before start in a later test fails at once
// instead of writing into an old folder.
afterEach(() => {
  app?.close();
  app = undefined;
  fs.rmSync(outside, { recursive: true, force: true });
});

/**
 * Host names come in mixed letter case on purpose. For both.net the Microsoft host is listed first
 * and so gets priority 0 against 1 for Google, yet the expected provider is Google: the preferred
 * mail server does not decide.
 */
const MX: Record<string, string[]> = {
  'acme.com': ['ASPMX.L.GOOGLE.COM', 'alt1.aspmx.l.google.com'],
  'old.org': ['aspmx2.googlemail.com'],
  'contoso.com': ['contoso-com.mail.protection.outlook.com'],
  'both.net': ['contoso-com.mail.protection.outlook.com', 'aspmx.l.google.com'],
  'self.io': ['mx.self.io'],
};

const fakeResolver: NonNullable<SystemHandlersDeps['resolveMx']> = async (domain) => {
  // Noted before the table is consulted, so a lookup that then fails is counted too.
  lookups.push(domain);
  const hosts = MX[domain];
  // Fails with an error, as the system resolver does for an unknown domain, instead of answering
  // an empty list.
  if (hosts === undefined) throw new Error(`queryMx ENOTFOUND ${domain}`);
  return hosts.map((exchange, index) => ({ exchange, priority: index }));
};

function start(
  system: Partial<SystemHandlersDeps> = {},
  options: SettingsChannelHostOptions = {},
): SettingsChannelHost {
  // The order of the spreads decides what wins: options may replace hostOptions as a whole, while
  // system is set last and starts from the fake resolver, which a test can override.
  app = startSettingsChannelHost({
    hostOptions: { version: '3.4.5' },
    ...options,
    system: { resolveMx: fakeResolver, ...system },
  });
  return app;
}

/** A file under the user-data folder's threads folder, created on disk. */
function threadFile(name: string, mode?: number): string {
  const file = path.join(app!.userData, 'threads', 't1', name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'content');
  // Set in a separate step because a mode given at creation is reduced by the process umask, which
  // could drop the very exec bit a test needs.
  if (mode !== undefined) fs.chmodSync(file, mode);
  return file;
}

describe('platform and version', () => {
  it('answer bare values', async () => {
    const { invoke, host } = start();
    // Compared with the host's own value, so the test holds on whichever platform it runs.
    expect(await invoke('system:platform')).toBe(host.app.platform);
    expect(await invoke('system:version')).toBe('3.4.5');
  });
});

describe('system:openExternal', () => {
  it('opens a web link whatever the scheme’s letter case, handing on the parsed address', async () => {
    const { invoke, host } = start();
    expect(await invoke('system:openExternal', 'HTTPS://Example.com/a b')).toBeUndefined();
    expect(host.osCalls).toEqual([{ kind: 'openExternal', target: 'https://example.com/a%20b' }]);
  });

  it.each([
    ['http://example.com\nfile:///etc/passwd', 'http://example.com\\u000afile:///etc/passwd'],
    ['https://example.com/\r\nx', 'https://example.com/\\u000d\\u000ax'],
    ['https://exa\tmple.com/', 'https://exa\\u0009mple.com/'],
    ['https://example.com/\u0000', 'https://example.com/\\u0000'],
    ['https://example.com/\u0085', 'https://example.com/\\u0085'],
    ['mailto:ann@example.com', 'mailto:ann@example.com'],
    ['file:///etc/passwd', 'file:///etc/passwd'],
    [42, '42'],
    [`javascript:${'x'.repeat(100)}`, `javascript:${'x'.repeat(53)}`],
  ])('refuses %j with the refusal text', async (url, quoted) => {
    const { invoke, host } = start();
    // Given an Error object, toThrow compares the whole message, where a plain string would only
    // have to occur in it.
    await expect(invoke('system:openExternal', url)).rejects.toThrow(
      new Error(`Refusing to open non-http(s) URL: ${quoted}`),
    );
    expect(host.osCalls).toEqual([]);
  });

  it('fails the request when the browser cannot be asked', async () => {
    const { invoke, host } = start();
    host.setOpenExternalFailure('no browser');
    await expect(invoke('system:openExternal', 'https://example.com')).rejects.toThrow(
      'no browser',
    );
  });
});

describe('system:openPath and system:revealInFolder containment', () => {
  it('opens a file in the threads folder with an empty allowed list, also given relative', async () => {
    const { invoke, host } = start();
    const file = threadFile('report.docx');
    // An empty string is the opener's answer for success; any other text is an error message.
    expect(await invoke('system:openPath', file)).toBe('');
    // A relative path is taken from the user-data folder, so both requests must reach the opener
    // with the same absolute target.
    expect(await invoke('system:openPath', path.join('threads', 't1', 'report.docx'))).toBe('');
    expect(host.osCalls).toEqual([
      { kind: 'openPath', target: file },
      { kind: 'openPath', target: file },
    ]);
  });

  it('opens a file in an allowed folder, found through any spelling of the entry', async () => {
    const { invoke, home } = start();
    const docs = path.join(home, 'Docs');
    fs.mkdirSync(docs);
    fs.writeFileSync(path.join(docs, '..notes.txt'), 'x');
    // The entry has a tilde and a trailing slash, while the requests use the full path. Both
    // spellings must lead to the same folder.
    await invoke('settings:set', 'directoryWhitelist', ['~/Docs/']);
    // A name that only begins with two dots is a child of the folder, not a climb out of it.
    expect(await invoke('system:openPath', path.join(docs, '..notes.txt'))).toBe('');
    expect(await invoke('system:revealInFolder', path.join(docs, '..notes.txt'))).toBeUndefined();
  });

  it.each([
    ['a file outside every root', () => path.join(outside, 'a.txt')],
    ['a climb out through ".."', () => path.join(app!.userData, 'threads', '..', 'config.json')],
    ['a link inside a root that points outside', () => linkInThreads(path.join(outside, 'a.txt'))],
    ['a linked folder inside a root', () => linkInThreads(outside, 'dir-link', 'a.txt')],
  ])('refuses %s for both channels', async (_name, target) => {
    const { invoke, host } = start();
    fs.writeFileSync(path.join(outside, 'a.txt'), 'x');
    // The targets are functions because the table is built before any test runs, when there is no
    // app yet. Calling one here also creates its link, after start has provided the folder. In the
    // linked-folder row the last path part is an ordinary file and only its parent is a link, so
    // looking at the file alone would miss it.
    const file = target();
    await expect(invoke('system:openPath', file)).rejects.toThrow(
      new Error('Refusing to openPath path outside allowed roots'),
    );
    await expect(invoke('system:revealInFolder', file)).rejects.toThrow(
      new Error('Refusing to revealInFolder path outside allowed roots'),
    );
    expect(host.osCalls).toEqual([]);
  });

  // An empty string is refused with the same text as a wrong type. The last row passes the array
  // ['/a'], which would turn into a usable path if it were merely converted to a string.
  it.each([[''], [null], [['/a']]])('refuses the path %j as not a string', async (value) => {
    const { invoke } = start();
    await expect(invoke('system:openPath', value)).rejects.toThrow(
      new Error('Refusing to openPath non-string path'),
    );
    await expect(invoke('system:revealInFolder', value)).rejects.toThrow(
      new Error('Refusing to revealInFolder non-string path'),
    );
  });

  // Bad settings must neither fail the request nor widen access. Read as a folder, the plain
  // string '/' would cover the whole disk, and '.' would depend on the working directory.
  it.each([
    ['a settings store that fails', { settings: () => ({ getSetting: fail }) }, undefined],
    ['a stored value that is not a list', {}, { directoryWhitelist: '/' }],
    ['a relative stored entry', {}, { directoryWhitelist: ['.', 'C:\\'] }],
  ])('allows only the threads folder with %s', async (_name, system, config) => {
    const { invoke, userData } = start(system, {
      prepare: (folder) =>
        config && fs.writeFileSync(path.join(folder, 'config.json'), JSON.stringify(config)),
    });
    expect(await invoke('system:openPath', threadFile('a.txt'))).toBe('');
    // config.json lies in the user-data folder but beside threads, so its refusal shows that only
    // the subfolder is allowed.
    await expect(invoke('system:openPath', path.join(userData, 'config.json'))).rejects.toThrow(
      'outside allowed roots',
    );
  });
});

describe('system:openPath never hands a runnable file to the opener', () => {
  // Either sign is enough: a listed extension in any letter case, or an exec bit. Mode 0o650 gives
  // the group read and execute while the owner has no exec bit, so checking the owner alone would
  // let it through.
  it.each([
    ['a script in capitals', 'RUN.BAT', undefined],
    ['a shell script', 'build.sh', undefined],
    ['a program', 'setup.exe', undefined],
    ['a command file', 'report.cmd', undefined],
    ['a desktop launcher', 'app.desktop', undefined],
    ['a file with its exec bit and no extension', 'tool', 0o744],
    ['a document with a group exec bit', 'notes.txt', 0o650],
  ])('refuses %s, which can still be revealed', async (_name, name, mode) => {
    const { invoke, host } = start();
    const file = threadFile(name, mode);
    // Unlike a path outside the roots, which rejects the request, this refusal is a normal answer,
    // in the same form as an error text of the opener.
    expect(await invoke('system:openPath', file)).toBe(
      `Refusing to open executable script: ${name}`,
    );
    await invoke('system:revealInFolder', file);
    // The single entry shows two things at once: revealing worked, and the earlier openPath never
    // reached the system.
    expect(host.osCalls).toEqual([{ kind: 'showItemInFolder', target: file }]);
  });

  it('judges the file a link leads to, and opens the file it judged', async () => {
    const { invoke, host } = start();
    const script = threadFile('payload.sh');
    const harmless = threadFile('real.txt');
    // The link's target decides, but the message quotes the name that was asked for,
    // looks-fine.txt and not payload.sh.
    expect(await invoke('system:openPath', linkInThreads(script, 'looks-fine.txt'))).toBe(
      'Refusing to open executable script: looks-fine.txt',
    );
    expect(await invoke('system:openPath', linkInThreads(harmless, 'alias.txt'))).toBe('');
    // The opener receives the resolved file, not the alias.
    expect(host.osCalls).toEqual([{ kind: 'openPath', target: harmless }]);
  });

  it('refuses the kinds the Windows shell runs when running there', async () => {
    // The platform is passed in, so the Windows rules are tested on any system.
    const { invoke } = start({ platform: 'win32' });
    expect(await invoke('system:openPath', threadFile('macro.vbs'))).toBe(
      'Refusing to open executable script: macro.vbs',
    );
  });

  it('answers the opener’s own error text', async () => {
    const { invoke, host } = start();
    host.setOpenPathResult('Failed to open: no handler');
    expect(await invoke('system:openPath', threadFile('data.csv'))).toBe(
      'Failed to open: no handler',
    );
  });
});

describe('system:detectMailProvider', () => {
  it.each([
    ['acme.com', 'google'],
    ['old.org', 'google'],
    ['contoso.com', 'microsoft'],
    ['both.net', 'google'],
    ['self.io', null],
  ])('%s is served by %j', async (domain, provider) => {
    const { invoke } = start();
    expect(await invoke('system:detectMailProvider', domain)).toBe(provider);
    // Exactly one lookup, with the domain as it was given.
    expect(lookups).toEqual([domain]);
  });

  // Each row breaks the expected shape in its own way: no dot, a digit in the last label, a last
  // label of one letter, a space, a trailing dot, and a value that is no string.
  it.each([['nodot'], ['acme.c0m'], ['acme.c'], ['a b.com'], ['acme.com.'], [7]])(
    'answers null for %j without a lookup',
    async (domain) => {
      const { invoke } = start();
      expect(await invoke('system:detectMailProvider', domain)).toBeNull();
      expect(lookups).toEqual([]);
    },
  );

  it('answers null for a failed lookup and logs it', async () => {
    const { invoke, logDuring } = start();
    // Collects what is logged while the callback runs. The page sees only null, so the cause of
    // the failure can be found in the log alone.
    const log = await logDuring(async () => {
      expect(await invoke('system:detectMailProvider', 'missing.example')).toBeNull();
    });
    expect(log).toContain('"message":"MX lookup failed"');
    expect(log).toContain('ENOTFOUND missing.example');
  });
});

/**
 * With below set, the result is a path that leads through the link, for a link that stands for a
 * folder. Without it, the link itself is returned.
 */
function linkInThreads(target: string, name = 'link.txt', below?: string): string {
  const link = path.join(app!.userData, 'threads', name);
  // The threads folder may not exist yet when a test makes no thread file first.
  fs.mkdirSync(path.dirname(link), { recursive: true });
  fs.symlinkSync(target, link);
  return below === undefined ? link : path.join(link, below);
}

/**
 * A function declaration is hoisted, so the table further up can already refer to it. The never
 * return type lets it take the place of getSetting.
 */
function fail(): never {
  throw new Error('store gone');
}
