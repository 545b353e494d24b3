/*
 * Drives the add, remove and list channels for allowed folders through a real settings file,
 * checking both what the window is answered and what lands on disk. Each test starts from a new
 * host whose stored list also holds entries unusable on this platform. The host records effect
 * calls and pushes in order, which lets the tests prove that a change takes effect before it is
 * announced and that a refusal causes no effects. Paths such as `/etc` assume a POSIX system.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  startSettingsChannelHost,
  type SettingsChannelHost,
} from '../../../test/support/settings-channel-host.js';

let app: SettingsChannelHost;
let system: string[];
let docs: string;

beforeEach(() => {
  app = startSettingsChannelHost({
    // The seeded list mixes a Windows path with a number. Neither may show up in an answer, yet
    // both must survive in the stored file, so adds and removes cannot simply write back the
    // filtered list.
    prepare: (userData) =>
      fs.writeFileSync(
        path.join(userData, 'config.json'),
        JSON.stringify({ directoryWhitelist: ['C:\\Data', 17] }),
      ),
  });
  // The order matters: answers list skills first, and tests use `system[1]` for the threads
  // folder.
  system = ['skills', 'threads'].map((name) => path.join(app.userData, name));
  docs = path.join(app.home, 'Docs');
  fs.mkdirSync(docs, { recursive: true });
});
afterEach(() => app.close());

const entries = (): Promise<unknown> => app.invoke('settings:getDirectoryWhitelistEntries');

describe('settings:addWhitelistPath', () => {
  // The trailing separator is kept as typed in the answer, the announcement and the file; spelling
  // is evened out only when folders are compared.
  it('adds a folder, puts the list in force, restarts connectors and announces it', async () => {
    const answer = await app.invoke('settings:addWhitelistPath', `${docs}/`);
    expect(answer).toEqual({ added: true, whitelist: [...system, `${docs}/`] });
    // Tools get the new list first, then connectors restart, and the window hears last, so a
    // listener never learns of a list that is not yet in force.
    expect(app.calls.map((call) => call.op)).toEqual([
      'setAllowedPaths',
      'restartServersForWhitelistChange',
      'push',
    ]);
    expect(app.calls[0]).toEqual({ op: 'setAllowedPaths', paths: [...system, `${docs}/`] });
    expect(app.pushes('settings.changed')[0]?.payload).toEqual({
      key: 'directoryWhitelist',
      value: [...system, `${docs}/`],
    });
    expect(app.readConfig()['directoryWhitelist']).toEqual(['C:\\Data', 17, ...system, `${docs}/`]);
  });

  // The check asks only whether the path exists, following links, so a plain file passes as well
  // as a folder.
  it('adds an existing file and a folder reached through a link', async () => {
    const file = path.join(docs, 'notes.txt');
    fs.writeFileSync(file, 'x');
    const link = path.join(app.home, 'docs-link');
    fs.symlinkSync(docs, link);
    expect(await app.invoke('settings:addWhitelistPath', file)).toMatchObject({ added: true });
    expect(await app.invoke('settings:addWhitelistPath', link)).toMatchObject({ added: true });
  });

  // Targets are functions because the table is built before `beforeEach` has set `docs`, `system`
  // and `app`. The two system cases carry no error text: they pass the up-front checks and are
  // turned down by the store's own status.
  it.each([
    ['a relative path', () => 'docs', { reason: 'invalid', error: 'Path must be absolute' }],
    ['a value that is not text', () => 42, { reason: 'invalid', error: 'Path must be absolute' }],
    [
      'a missing folder',
      () => path.join(docs, 'gone'),
      { reason: 'not-found', error: 'Path does not exist' },
    ],
    ['a dangling link', () => dangling(), { reason: 'not-found', error: 'Path does not exist' }],
    ['a listed folder with a trailing separator', () => `${system[1]}/`, { reason: 'system' }],
    [
      'the skills folder through dot segments',
      () => `${system[1]}/../skills`,
      { reason: 'system' },
    ],
  ])('answers %s without adding it', async (_name, target, expected) => {
    const before = app.readConfig()['directoryWhitelist'];
    const answer = await app.invoke('settings:addWhitelistPath', target());
    expect(answer).toEqual({ added: false, ...expected });
    expect(app.readConfig()['directoryWhitelist']).toEqual(before);
    expect(app.pushes()).toEqual([]);
  });

  // `/etc/ssl` is `ssl` relative to `/etc`, with no leading `..`, so the answer names `/etc` as
  // the holder. The denied check runs before the existence check, so `.ssh` is refused as denied
  // without being created here.
  it.each([
    ['a system folder', () => '/etc', '/etc'],
    ['a folder inside one', () => '/etc/ssl', '/etc'],
    ['a credential store of the home folder', () => path.join(app.home, '.ssh'), '.ssh'],
  ])('refuses %s the tools would never use, and says why', async (_name, target, named) => {
    const before = app.readConfig()['directoryWhitelist'];
    const answer = (await app.invoke('settings:addWhitelistPath', target())) as {
      error?: string;
    };
    expect(answer).toMatchObject({ added: false, reason: 'denied' });
    expect(answer.error).toMatch(/^The tools never read or write in .+, whatever is allowed here/);
    expect(answer.error).toContain(named);
    expect(app.readConfig()['directoryWhitelist']).toEqual(before);
  });

  it('answers "duplicate" for a folder listed under another spelling', async () => {
    await app.invoke('settings:addWhitelistPath', docs);
    // Drops the calls recorded for the first add, so the empty list expected below speaks for the
    // duplicate alone.
    app.calls.length = 0;
    // `~/Docs/` differs from the stored path by both the home shorthand and the trailing
    // separator, and must still match it.
    expect(await app.invoke('settings:addWhitelistPath', '~/Docs/')).toEqual({
      added: false,
      reason: 'duplicate',
    });
    expect(app.calls).toEqual([]);
  });

  // The message contains neither "must be absolute" nor "does not exist", the two texts that are
  // mapped to a reason, so the answer has an error but no reason.
  it('answers an unexpected failure with its message', async () => {
    app.faults.orchestrator = true;
    expect(await app.invoke('settings:addWhitelistPath', docs)).toEqual({
      added: false,
      error: 'orchestrator failed',
    });
  });
});

describe('settings:removeWhitelistPath', () => {
  // The folder is stored without a trailing separator and removed with one. The unusable seeded
  // entries stay in the file while the answer leaves them out.
  it('removes every spelling of a folder and answers the list in force', async () => {
    await app.invoke('settings:addWhitelistPath', docs);
    app.calls.length = 0;
    expect(await app.invoke('settings:removeWhitelistPath', `${docs}/`)).toEqual({
      removed: true,
      whitelist: system,
    });
    expect(app.calls.map((call) => call.op)).toEqual([
      'setAllowedPaths',
      'restartServersForWhitelistChange',
      'push',
    ]);
    expect(app.readConfig()['directoryWhitelist']).toEqual(['C:\\Data', 17, ...system]);
  });

  it('answers a path that is not listed as removed, with the list unchanged', async () => {
    expect(await app.invoke('settings:removeWhitelistPath', '/srv/never')).toEqual({
      removed: true,
      whitelist: system,
    });
  });

  // The error repeats the path as the window spelled it, trailing separator included. The refusal
  // is thrown before the list is applied, so nothing is pushed and both system folders remain.
  it('refuses the threads folder as protected', async () => {
    const spelled = `${system[1]}/`;
    expect(await app.invoke('settings:removeWhitelistPath', spelled)).toEqual({
      removed: false,
      protected: true,
      error: `Cannot remove protected system folder: ${spelled}`,
    });
    expect(await entries()).toEqual([
      { path: system[0], protected: true },
      { path: system[1], protected: true },
    ]);
    expect(app.pushes()).toEqual([]);
  });
});

describe('settings:removeWhitelistPath of what is no path', () => {
  // The exact match matters: a `protected` flag here would make the window treat a malformed
  // request as a system folder.
  it.each([[''], [42]])(
    'answers %j not removed, with the reason and not as protected',
    async (target) => {
      const before = app.readConfig()['directoryWhitelist'];
      expect(await app.invoke('settings:removeWhitelistPath', target)).toEqual({
        removed: false,
        error: 'Path must be text',
      });
      expect(app.readConfig()['directoryWhitelist']).toEqual(before);
      expect(app.pushes()).toEqual([]);
    },
  );
});

describe('settings:getDirectoryWhitelistEntries', () => {
  it('lists only this platform’s entries, marking the system folders', async () => {
    await app.invoke('settings:addWhitelistPath', docs);
    expect(await entries()).toEqual([
      { path: system[0], protected: true },
      { path: system[1], protected: true },
      { path: docs, protected: false },
    ]);
  });
});

/**
 * An existence check follows the link to a target that was never created and answers false, so the
 * link counts as missing. Call it only inside a running test, since it needs the current host's
 * home folder.
 */
function dangling(): string {
  const link = path.join(app.home, 'dangling');
  fs.symlinkSync(path.join(app.home, 'nowhere'), link);
  return link;
}
