/*
 * Checks the environment built for a command by handing in the variables, the lookup answer, the
 * platform and the Node version, so the result does not depend on the machine. The last test
 * leaves the lookup out and runs the real one against the system. A found command must leave PATH
 * untouched; one not found gets the install folders after what is there.
 */
import { describe, expect, it } from 'vitest';

import { getAugmentedEnv } from './augmented-env.js';

const found = (): Promise<boolean> => Promise.resolve(true);
const missing = (): Promise<boolean> => Promise.resolve(false);

describe('getAugmentedEnv', () => {
  it('lays the extra variables over a copy of the environment', async () => {
    const base = { PATH: '/usr/bin', KEEP: '1', OVER: 'old' };
    const env = await getAugmentedEnv(
      'node',
      { OVER: 'new', ADDED: 'x' },
      {
        baseEnv: base,
        lookup: found,
      },
    );
    expect(env).toEqual({ PATH: '/usr/bin', KEEP: '1', OVER: 'new', ADDED: 'x' });
    expect(base.OVER).toBe('old');
  });

  it('leaves PATH alone when the command is found', async () => {
    const env = await getAugmentedEnv('node', {}, { baseEnv: { PATH: '/a:/b' }, lookup: found });
    expect(env['PATH']).toBe('/a:/b');
  });

  it('appends the usual folders after PATH when the command is not found', async () => {
    // The Node version is fixed because it becomes part of the .nvm folder in the expected PATH.
    const env = await getAugmentedEnv(
      'npx',
      {},
      {
        baseEnv: { PATH: '/a:/b', HOME: '/home/u' },
        lookup: missing,
        platform: 'linux',
        nodeVersion: 'v20.1.0',
      },
    );
    expect(env['PATH']).toBe(
      '/a:/b:/usr/local/bin:/opt/homebrew/bin:/home/u/.nvm/versions/node/v20.1.0/bin:/home/u/.volta/bin:/home/u/.fnm/current/bin',
    );
  });

  it('adds no empty entry (the current folder) when PATH is unset', async () => {
    const env = await getAugmentedEnv(
      'npx',
      {},
      {
        baseEnv: { HOME: '/h' },
        lookup: missing,
        platform: 'darwin',
      },
    );
    // Joining the unset value as an empty string would give a PATH starting with ":", which this
    // prefix rules out.
    expect(env['PATH']?.startsWith('/usr/local/bin:')).toBe(true);
  });

  it('on Windows appends the folders whose base variable is set, after ";"', async () => {
    // APPDATA is left unset, so its npm folder is missing from the result while the other two
    // appear.
    const env = await getAugmentedEnv(
      'npx',
      {},
      {
        baseEnv: { Path: 'C:\\Windows', ProgramFiles: 'C:\\Program Files', LOCALAPPDATA: 'C:\\L' },
        lookup: missing,
        platform: 'win32',
      },
    );
    expect(env['Path']).toBe('C:\\Windows;C:\\Program Files\\nodejs;C:\\L\\Volta\\bin');
    expect(env).not.toHaveProperty('PATH');
  });

  it('asks the real lookup of the system', async () => {
    // PATH holds just the folder of the running Node binary, so the real lookup has to find it
    // there for the extra folders to stay away.
    const present = await getAugmentedEnv(
      process.execPath.split('/').pop() ?? 'node',
      {},
      {
        baseEnv: { PATH: process.execPath.split('/').slice(0, -1).join('/') },
      },
    );
    expect(present['PATH']).not.toContain('/opt/homebrew/bin');
    const absent = await getAugmentedEnv(
      'no-such-command-here-7f3a',
      {},
      {
        baseEnv: { PATH: '/usr/bin:/bin' },
      },
    );
    expect(absent['PATH']?.startsWith('/usr/bin:/bin:/usr/local/bin')).toBe(true);
  });
});
