/*
 * Runs runNpmInstall against real child processes, with a script in place of npm that behaves
 * according to a mode word. The first group covers which npm is chosen, the arguments it gets and
 * how its exit or a failed start is reported. The second covers stopping it by idle timeout or
 * cancel, where process ids written to a file let the test check that npm and its child are really
 * gone. Every test works in its own temporary folder, which also serves as the folder npm runs in.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { pathToFileURL } from 'node:url';

import { RuntimeResolverService } from '../../runtime/runtime-resolver.js';
import {
  npmFromResolver,
  NPM_CANCELLED_MESSAGE,
  NPM_TIMEOUT_MESSAGE,
  runNpmInstall,
  type NpmRuntimeResolver,
} from './npm-install.js';

const FAKE_NPM = path.join(import.meta.dirname, 'test-fixtures', 'fake-npm.mjs');
/**
 * The given variables are laid over the current environment and win over it; they carry settings
 * such as the run time or the pid file to the script.
 */
const fakeNpm =
  (mode: string, env: Record<string, string> = {}): NpmRuntimeResolver =>
  async () => ({
    command: process.execPath,
    leadingArgs: [FAKE_NPM, mode],
    ownRuntime: true,
    env: { ...process.env, ...env },
  });

/**
 * Signal 0 sends nothing and only checks that the process can be signalled. Any error counts as
 * not alive.
 */
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

let folder: string;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'npm-install-'));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('running npm install', () => {
  it("runs the app's own Node with npm's script when the runtime tree holds them", async () => {
    const repo = fs.mkdtempSync(path.join(os.tmpdir(), 'npm-runtime-tree-'));
    try {
      const node = path.join(repo, 'runtimes', 'linux-x64', 'node');
      fs.mkdirSync(path.join(node, 'bin'), { recursive: true });
      // The link makes the Node of the test run appear at the place where the resolver looks for
      // the bundled one.
      fs.symlinkSync(process.execPath, path.join(node, 'bin', 'node'));
      const script = path.join(node, 'lib', 'node_modules', 'npm', 'bin', 'npm-cli.js');
      fs.mkdirSync(path.dirname(script), { recursive: true });
      fs.writeFileSync(
        script,
        `process.argv.splice(2, 0, 'ok');\nawait import(${JSON.stringify(pathToFileURL(FAKE_NPM).href)});\n`,
      );
      // Makes Node treat the .js wrapper as an ES module, which its top-level await needs.
      fs.writeFileSync(path.join(path.dirname(script), 'package.json'), '{"type":"module"}');
      const resolver = new RuntimeResolverService({
        platform: 'linux',
        arch: 'x64',
        isPackaged: () => false,
        repoRoot: () => repo,
        exists: fs.existsSync,
      });
      // Checked first, so that a system npm on the machine cannot be what makes the rest of the
      // test pass.
      expect(resolver.resolveNpm().source).toBe('bundled');
      await runNpmInstall(folder, { runtimeResolver: npmFromResolver(resolver) });
      expect(JSON.parse(fs.readFileSync(path.join(folder, 'npm-args.json'), 'utf8'))).toEqual([
        'install',
        '--ignore-scripts',
        '--omit=dev',
      ]);
    } finally {
      fs.rmSync(repo, { recursive: true, force: true });
    }
  });

  it('falls back to the system npm without a runtime tree', async () => {
    const resolver = new RuntimeResolverService({
      platform: 'linux',
      isPackaged: () => false,
      // The folder is new and empty, so the bundled runtime is not found below it.
      repoRoot: () => folder,
      exists: fs.existsSync,
    });
    expect(await npmFromResolver(resolver)()).toMatchObject({
      command: 'npm',
      leadingArgs: [],
      ownRuntime: false,
    });
  });

  it('runs in the folder with the secure flags and resolves on a clean exit', async () => {
    await runNpmInstall(folder, { runtimeResolver: fakeNpm('ok') });
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'npm-args.json'), 'utf8'))).toEqual([
      'install',
      '--ignore-scripts',
      '--omit=dev',
    ]);
  });

  it("fails with a readable message on a non-zero exit, npm's own words kept for the log", async () => {
    // The readable text and npm's raw output are checked apart: message is for the person, detail
    // carries the exit code and npm's own error line.
    await expect(runNpmInstall(folder, { runtimeResolver: fakeNpm('fail') })).rejects.toMatchObject(
      {
        message: 'The package registry npm uses does not have a package this connector needs.',
        detail: expect.stringContaining('npm exited with code 1: npm error code E404'),
      },
    );
  });

  it('fails to start with the spawn error', async () => {
    // The command points to a file that does not exist, so the failure comes from starting the
    // process and not from an exit code.
    const missing: NpmRuntimeResolver = async () => ({
      command: path.join(folder, 'no-such-npm'),
      leadingArgs: [],
      ownRuntime: true,
    });
    await expect(runNpmInstall(folder, { runtimeResolver: missing })).rejects.toMatchObject({
      message: expect.stringMatching(/^npm could not be started/),
      detail: expect.stringMatching(/ENOENT/),
    });
  });

  it('counts silence, not total time: steady output outlives the idle limit', async () => {
    // The run lasts 900 ms with a limit of 400 ms. It passes only if each output restarts the
    // clock; a limit on total time would end it less than halfway.
    await runNpmInstall(folder, {
      runtimeResolver: fakeNpm('chatty', { FAKE_NPM_MS: '900' }),
      idleTimeoutMs: 400,
    });
  });
});

describe('stopping npm', () => {
  it('times out after the idle limit and kills the whole group, hard after the grace', async () => {
    const pids = path.join(folder, 'pids.json');
    // npm starts a child of its own in this mode. Stopping begins after 300 ms of silence, and the
    // hard kill follows 300 ms later for whatever is still there.
    const run = runNpmInstall(folder, {
      runtimeResolver: fakeNpm('grandchild', { FAKE_NPM_PIDS: pids }),
      idleTimeoutMs: 300,
      killGraceMs: 300,
    });
    await expect(run).rejects.toMatchObject({
      message: NPM_TIMEOUT_MESSAGE,
      code: 'NPM_INSTALL_TIMEOUT',
    });
    const [npmPid, grandchildPid] = JSON.parse(fs.readFileSync(pids, 'utf8')) as number[];
    // SIGTERM ends the grandchild at once; npm ignores it and only SIGKILL ends it.
    await expect.poll(() => alive(grandchildPid!), { timeout: 2000 }).toBe(false);
    await expect.poll(() => alive(npmPid!), { timeout: 3000 }).toBe(false);
  });

  it('cancels on abort, killing the group', async () => {
    const pids = path.join(folder, 'pids.json');
    const controller = new AbortController();
    const run = runNpmInstall(folder, {
      runtimeResolver: fakeNpm('grandchild', { FAKE_NPM_PIDS: pids }),
      signal: controller.signal,
      killGraceMs: 200,
    });
    // The pid file shows that both processes are running. Aborting earlier could stop npm before
    // it has a child, and the group kill would go untested.
    await expect.poll(() => fs.existsSync(pids)).toBe(true);
    controller.abort();
    await expect(run).rejects.toMatchObject({
      message: NPM_CANCELLED_MESSAGE,
      code: 'NPM_INSTALL_CANCELLED',
    });
    const [npmPid, grandchildPid] = JSON.parse(fs.readFileSync(pids, 'utf8')) as number[];
    // npm ignores SIGTERM, yet it is gone by the time the run fails: nothing of it writes into
    // the folder after the caller has thrown it away.
    expect(alive(npmPid!)).toBe(false);
    // The grandchild is polled and not checked at once, so this test allows it a moment to
    // disappear after the run has failed.
    await expect.poll(() => alive(grandchildPid!), { timeout: 3000 }).toBe(false);
  });

  it('starts nothing when already cancelled', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(
      runNpmInstall(folder, { runtimeResolver: fakeNpm('ok'), signal: controller.signal }),
    ).rejects.toMatchObject({ code: 'NPM_INSTALL_CANCELLED' });
    // The 'ok' mode writes this file when it runs, so its absence shows that no process was
    // started.
    expect(fs.existsSync(path.join(folder, 'npm-args.json'))).toBe(false);
  });
});
