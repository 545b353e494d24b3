/*
 * Checks the app lifecycle of the headless host through its public drivers: quitting, the
 * single-instance lock, deep links and readiness. Each test works in a fresh temporary folder that
 * is removed afterwards, which keeps user-data folders, and the locks that go with them, apart
 * between tests. The quit tests write window events, app events and the exit code into one log, so
 * their order across sources can be compared. The lock tests run several hosts in one process and
 * end with `exit(0)` to free what they hold.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHeadlessShellHost, type HeadlessShellHost } from './index.js';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'shell-host-app-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

function readyHostWithWindows(log: string[], count: number): HeadlessShellHost {
  const host = createHeadlessShellHost({ root, exit: (code) => log.push(`exit ${code}`) });
  // Must come before the loop, since creating a window throws until the app is ready.
  host.fireReady();
  for (let index = 1; index <= count; index += 1) {
    const window = host.windows.create({ webPreferences: { bridge: true } });
    window.on('close', () => log.push(`close ${window.id}`));
    window.on('closed', () => log.push(`closed ${window.id}`));
  }
  host.app.on('window-all-closed', () => log.push('window-all-closed'));
  host.app.on('will-quit', () => log.push('will-quit'));
  return host;
}

describe('quit', () => {
  it('holds while before-quit is prevented, then runs the whole sequence on the next request', () => {
    const log: string[] = [];
    const host = readyHostWithWindows(log, 2);
    let hold = true;
    host.app.on('before-quit', (event) => {
      log.push('before-quit');
      if (hold) event.preventDefault();
    });

    host.app.quit();
    expect(log).toEqual(['before-quit']);
    expect(host.windows.all().every((window) => !window.isDestroyed())).toBe(true);
    expect(host.exitCode).toBeNull();

    hold = false;
    host.app.quit();
    // The first entry is left from the held request. The second request asks `before-quit` again
    // and closes the windows one after the other, and no `window-all-closed` appears although the
    // last one went.
    expect(log).toEqual([
      'before-quit',
      'before-quit',
      'close 1',
      'closed 1',
      'close 2',
      'closed 2',
      'will-quit',
      'exit 0',
    ]);
    expect(host.exitCode).toBe(0);
  });

  it('is cancelled by a window that refuses to close, and can be requested again', () => {
    const log: string[] = [];
    const host = readyHostWithWindows(log, 1);
    const [window] = host.windows.all();
    let keepOpen = true;
    // The helper's own listener still logs the attempt, so "close 1" with no "closed 1",
    // "will-quit" or exit after it shows that the quit stopped at this window.
    window?.on('close', (event) => {
      if (keepOpen) event.preventDefault();
    });

    host.app.quit();
    expect(log).toEqual(['close 1']);
    expect(host.exitCode).toBeNull();

    keepOpen = false;
    host.app.quit();
    expect(host.exitCode).toBe(0);
  });

  it('emits window-all-closed when the last window closes on its own', () => {
    const log: string[] = [];
    const host = readyHostWithWindows(log, 2);
    host.windows.all()[0]?.close();
    expect(log).not.toContain('window-all-closed');
    // `destroy` counts like `close` here: whichever way the last window goes, the event follows,
    // and it comes after that window's own entries.
    host.windows.all()[1]?.destroy();
    expect(log.at(-1)).toBe('window-all-closed');
  });
});

describe('single instance', () => {
  it('hands a second host object over the same folder to the holder, then frees the lock at exit', async () => {
    const first = createHeadlessShellHost({ root, argv: ['app'] });
    const second = createHeadlessShellHost({
      root,
      argv: ['app', 'veloran://home?code=1'],
      cwd: '/somewhere',
    });
    const delivered: { argv: readonly string[]; cwd: string }[] = [];
    first.app.on('second-instance', (argv, cwd) => delivered.push({ argv, cwd }));
    // Would add a recognisable entry if the start were reported to the host that asked instead of
    // the one holding the lock.
    second.app.on('second-instance', () => delivered.push({ argv: ['wrong host'], cwd: '' }));

    expect(first.app.requestSingleInstanceLock()).toBe(true);
    expect(second.app.requestSingleInstanceLock()).toBe(false);
    // Gives a delivery queued as a microtask its turn before the check.
    await Promise.resolve();
    expect(delivered).toEqual([{ argv: ['app', 'veloran://home?code=1'], cwd: '/somewhere' }]);

    first.app.exit(0);
    // Same folder as the first two, so it can get the lock only if the exit above released it.
    const third = createHeadlessShellHost({ root });
    expect(third.app.requestSingleInstanceLock()).toBe(true);
    third.app.exit(0);
  });

  it('keeps separate locks for separate user-data folders', () => {
    const main = createHeadlessShellHost({ root });
    const profile = createHeadlessShellHost({ root });
    // Moved before either lock is requested; otherwise both hosts would share the default folder
    // under `root` and the second request would fail.
    profile.paths.setUserData(path.join(root, 'profiles', 'qa'));
    expect(main.app.requestSingleInstanceLock()).toBe(true);
    expect(profile.app.requestSingleInstanceLock()).toBe(true);
    main.app.exit(0);
    profile.app.exit(0);
  });
});

describe('deep links and readiness', () => {
  it('delivers open-url before ready and lets the listener cancel the default handling', () => {
    const host = createHeadlessShellHost({ root });
    const urls: string[] = [];
    host.app.on('open-url', (event, url) => {
      event.preventDefault();
      urls.push(url);
    });
    // `fireReady` is deliberately not called in this test, so the delivery happens before ready.
    expect(host.fireOpenUrl('veloran://config=abc')).toEqual({ defaultPrevented: true });
    expect(urls).toEqual(['veloran://config=abc']);
  });

  it('resolves whenReady once and refuses windows before it', async () => {
    const host = createHeadlessShellHost({ root });
    expect(() => host.windows.create({})).toThrow(/after the app is ready/);
    // Taken before `fireReady`, so the test covers a caller that is already waiting when readiness
    // comes.
    const ready = host.app.whenReady();
    host.fireReady();
    await expect(ready).resolves.toBeUndefined();
    expect(() => host.fireReady()).toThrow(/already ready/);
  });
});
