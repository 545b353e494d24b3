// The process manager against the runtime stand-in run as a real child process.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { EmbeddedRuntimeStatus, ProcessManagerOptions } from './process-manager.js';
import { ZentrixProcessManager } from './process-manager.js';
import {
  isAlive,
  livingRuntimeChildren,
  RUNTIME_CHILD_ENTRY,
  waitUntil,
} from './test-fixtures/runtime-child.js';

const managers: ZentrixProcessManager[] = [];
const folders: string[] = [];

function tempFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrix-pm-'));
  folders.push(folder);
  return folder;
}

interface Harness {
  readonly manager: ZentrixProcessManager;
  readonly states: EmbeddedRuntimeStatus[];
  readonly warnings: string[];
  readonly dataDir: string;
}

function harness(
  knobs: Record<string, string> = {},
  options: Partial<ProcessManagerOptions> = {},
): Harness {
  const states: EmbeddedRuntimeStatus[] = [];
  const warnings: string[] = [];
  const dataDir = tempFolder();
  const manager = new ZentrixProcessManager({
    entryPath: RUNTIME_CHILD_ENTRY,
    nodePath: process.execPath,
    dataDir,
    childEnv: knobs,
    backoffBaseMs: 50,
    backoffMaxMs: 200,
    lockRetryMs: 50,
    discoverTimeoutMs: 15_000,
    onStateChange: (status) => states.push(status),
    log: { info() {}, warn: (message) => warnings.push(message), error() {} },
    ...options,
  });
  managers.push(manager);
  return { manager, states, warnings, dataDir };
}

async function reach(h: Harness, state: EmbeddedRuntimeStatus['state'], timeoutMs = 20_000) {
  const ok = await waitUntil(() => h.manager.getStatus().state === state, timeoutMs);
  expect(ok, `state ${h.manager.getStatus().state}, wanted ${state}`).toBe(true);
  return h.manager.getStatus();
}

async function runtimeView(base: string): Promise<Record<string, unknown>> {
  return (await (await fetch(`${base}/__standin__/runtime`)).json()) as Record<string, unknown>;
}

afterEach(async () => {
  await Promise.all(managers.splice(0).map((manager) => manager.stop()));
  expect(livingRuntimeChildren()).toEqual([]);
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

describe('ZentrixProcessManager with the stand-in child', () => {
  it('starts, hands over and revokes a token on the control pipe, and stops with nothing left', async () => {
    const h = harness();
    await h.manager.start();
    const ready = h.manager.getStatus();
    expect(ready).toMatchObject({
      state: 'ready',
      gatewayUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/),
    });
    expect(ready.instanceId).toEqual(expect.any(String));
    const base = h.manager.gatewayUrl ?? '';
    expect(await h.manager.probeServing()).toBe(false);
    expect(await h.manager.setQuarnToken('user-token')).toEqual({ applied: true });
    expect(await h.manager.probeServing()).toBe(true);
    expect(await h.manager.setQuarnToken(null)).toEqual({ applied: true });
    expect((await runtimeView(base))['controlLog']).toEqual([
      { type: 'set_quarn_token', token: 'set', ok: true },
      { type: 'set_quarn_token', token: 'null', ok: true },
    ]);
    const env = JSON.parse(fs.readFileSync(path.join(h.dataDir, 'standin-env.json'), 'utf8'));
    expect(env).toMatchObject({ ZENTRIX_INFRA: 'embedded', NODE_ENV: 'production', API_PORT: '0' });
    const pid = h.manager.pid ?? 0;
    await h.manager.stop();
    expect(h.manager.getStatus()).toEqual({ state: 'stopped' });
    expect(h.manager.gatewayUrl).toBeUndefined();
    expect(isAlive(pid)).toBe(false);
    expect(fs.existsSync(path.join(h.dataDir, 'zentrix.lock'))).toBe(false);
  });

  it('passes only the allowlisted environment and its own variables to the child', async () => {
    process.env['VELORAN_TEST_SECRET'] = 'do-not-inherit';
    try {
      const h = harness({ QUARN_BASE_URL: 'http://127.0.0.1:1' });
      await h.manager.start();
      const base = h.manager.gatewayUrl ?? '';
      const pid = h.manager.pid ?? 0;
      const environ = fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
      expect(environ.some((line) => line.startsWith('VELORAN_TEST_SECRET='))).toBe(false);
      expect(environ).toContain('QUARN_BASE_URL=http://127.0.0.1:1');
      expect(base).not.toBe('');
    } finally {
      delete process.env['VELORAN_TEST_SECRET'];
    }
  });

  it.each([
    ['10', 'non-retryable exit 10'],
    ['12', 'non-retryable exit 12'],
    ['13', 'non-retryable exit 13'],
  ])('exit code %s at start fails without a restart', async (code, reason) => {
    const h = harness({ ZENTRIX_STANDIN_EXIT_AT_START: code });
    await h.manager.start();
    expect(await reach(h, 'failed')).toEqual({ state: 'failed', reason });
    expect(h.states.filter((s) => s.state === 'starting')).toHaveLength(1);
  });

  it('a refused downgrade (a newer data folder) exits 13, and a failed migration 12', async () => {
    const newer = harness();
    fs.writeFileSync(path.join(newer.dataDir, 'schema-version'), '9');
    await newer.manager.start();
    expect(await reach(newer, 'failed')).toEqual({
      state: 'failed',
      reason: 'non-retryable exit 13',
    });
    const migration = harness({ ZENTRIX_STANDIN_FAIL_MIGRATION: '1' });
    await migration.manager.start();
    expect((await reach(migration, 'failed')).reason).toBe('non-retryable exit 12');
  });

  it('a folder a live instance holds gets five fast retries, then fails', async () => {
    const holder = harness();
    await holder.manager.start();
    expect(holder.manager.getStatus().state).toBe('ready');
    const second = harness({}, { dataDir: holder.dataDir });
    await second.manager.start();
    expect(await reach(second, 'failed')).toEqual({
      state: 'failed',
      reason: 'data-dir locked (a live instance holds it)',
    });
    expect(second.states.filter((s) => s.state === 'restarting').map((s) => s.reason)).toEqual(
      [1, 2, 3, 4, 5].map((n) => `data-dir locked; fast retry ${n}/5`),
    );
  });

  it('restarts a crashed child on a new instance, until the restart budget is spent', async () => {
    const h = harness({ ZENTRIX_STANDIN_EXIT_AFTER_MS: '400:1' }, { maxRestarts: 2 });
    await h.manager.start();
    const first = h.manager.getStatus();
    expect(first.state).toBe('ready');
    const failed = await reach(h, 'failed');
    expect(failed.reason).toBe('restart budget exhausted — child exited (code 1, signal null)');
    const readies = h.states.filter((s) => s.state === 'ready');
    expect(readies).toHaveLength(3);
    expect(new Set(readies.map((s) => s.instanceId)).size).toBe(3);
    expect(h.states.filter((s) => s.state === 'restarting').map((s) => s.reason)).toEqual([
      'child exited (code 1, signal null)',
      'child exited (code 1, signal null)',
    ]);
    expect(h.warnings).toContain('embedded child restart scheduled');
  });

  it('a child that stays ready past the healthy time gets its full budget back', async () => {
    const h = harness(
      { ZENTRIX_STANDIN_EXIT_AFTER_MS: '700:1' },
      { maxRestarts: 1, healthyResetMs: 200 },
    );
    await h.manager.start();
    await waitUntil(() => h.states.filter((s) => s.state === 'ready').length >= 3);
    expect(h.states.filter((s) => s.state === 'ready').length).toBeGreaterThanOrEqual(3);
    expect(h.states.some((s) => s.state === 'failed')).toBe(false);
  });

  it.each([
    ['a stale file first', { ZENTRIX_STANDIN_STALE_FIRST: 'then-real' }],
    ['a half-written file first', { ZENTRIX_STANDIN_PARTIAL_WRITE: '1' }],
    ['a late file', { ZENTRIX_STANDIN_DISCOVERY_DELAY_MS: '400' }],
    ['the version as the number 1', { ZENTRIX_STANDIN_PROTOCOL_VERSION: 'number-1' }],
  ])('becomes ready after %s', async (_name, knobs) => {
    const h = harness(knobs);
    await h.manager.start();
    expect(h.manager.getStatus().state).toBe('ready');
    expect(h.manager.gatewayUrl).not.toContain(':9');
  });

  it.each([
    ['2.0', { ZENTRIX_STANDIN_PROTOCOL_VERSION: '2.0' }, 'unsupported runtimeProtocolVersion 2.0'],
    [
      'missing',
      { ZENTRIX_STANDIN_PROTOCOL_VERSION: 'omit' },
      'unsupported runtimeProtocolVersion undefined',
    ],
    [
      'a foreign host',
      { ZENTRIX_STANDIN_HOST: 'example.com' },
      'runtime.json names a host outside this machine',
    ],
  ])(
    'a discovery file with %s fails for good and kills the child',
    async (_name, knobs, reason) => {
      const h = harness(knobs);
      await h.manager.start();
      expect(h.manager.getStatus()).toEqual({ state: 'failed', reason });
      await waitUntil(() => livingRuntimeChildren().length === 0);
      expect(h.states.filter((s) => s.state === 'starting')).toHaveLength(1);
    },
  );

  it.each([
    [
      'a discovery file that only ever names an earlier boot',
      { ZENTRIX_STANDIN_STALE_FIRST: 'never-real' },
      { discoverTimeoutMs: 800 },
    ],
    [
      'a discovery file that is a link to the real record',
      { ZENTRIX_STANDIN_DISCOVERY_LINK: '1' },
      { discoverTimeoutMs: 800 },
    ],
    ['no discovery file at all', { ZENTRIX_STANDIN_NEVER_WRITE: '1' }, { discoverTimeoutMs: 800 }],
    [
      'a /health that never answers ok',
      { ZENTRIX_STANDIN_HEALTH: 'fail' },
      { healthTimeoutMs: 500 },
    ],
  ])('%s ends in a kill and a restart, never in ready', async (_name, knobs, options) => {
    const h = harness(knobs, { ...options, backoffBaseMs: 60_000 });
    await h.manager.start();
    const restarting = await reach(h, 'restarting');
    expect(restarting.reason).toBe('child exited (code null, signal SIGKILL)');
    expect(h.states.map((s) => s.state)).toEqual(['starting', 'restarting']);
    expect(h.manager.gatewayUrl).toBeUndefined();
    expect(await h.manager.setQuarnToken('t')).toEqual({ applied: false });
  });

  it.each([
    ['1.0', { ZENTRIX_STANDIN_CONTROL_VERSION: '1.0' }, 'set_quarn_audit_jwt', true],
    ['absent', { ZENTRIX_STANDIN_CONTROL_VERSION: 'omit' }, 'set_quarn_audit_jwt', true],
    ['2.0', { ZENTRIX_STANDIN_CONTROL_VERSION: '2.0' }, 'set_quarn_token', true],
    [
      '1.1 with chatter before the ack',
      { ZENTRIX_STANDIN_ACK: 'unsolicited' },
      'set_quarn_token',
      true,
    ],
    ['1.1 with a late ack', { ZENTRIX_STANDIN_ACK: 'delay:300' }, 'set_quarn_token', true],
    [
      '1.1 acked for another instance',
      { ZENTRIX_STANDIN_ACK: 'wrong_instance' },
      'set_quarn_token',
      false,
    ],
  ])('control version %s: sends %s', async (_name, knobs, type, applied) => {
    const h = harness(knobs);
    await h.manager.start();
    expect(await h.manager.setQuarnToken('t')).toEqual({ applied });
    const log = (await runtimeView(h.manager.gatewayUrl ?? ''))['controlLog'] as { type: string }[];
    expect(log.map((entry) => entry.type)).toEqual([type]);
  });

  it('a frame a stopping child refuses is not applied', async () => {
    const h = harness({ ZENTRIX_STANDIN_IGNORE_SIGTERM: '1' }, { drainTimeoutMs: 300 });
    await h.manager.start();
    expect(await h.manager.setQuarnToken('t')).toEqual({ applied: true });
    process.kill(h.manager.pid ?? 0, 'SIGTERM');
    const base = h.manager.gatewayUrl ?? '';
    for (let i = 0; i < 250 && (await runtimeView(base))['stopping'] !== true; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(await h.manager.setQuarnToken(null)).toEqual({ applied: false });
    expect((await runtimeView(base))['controlLog']).toEqual([
      { type: 'set_quarn_token', token: 'set', ok: true },
      { type: 'set_quarn_token', token: 'null', ok: false, error: 'stopping' },
    ]);
  });

  it('an unanswered frame times out as not applied, naming only the error kind', async () => {
    const h = harness({ ZENTRIX_STANDIN_ACK: 'never' }, { controlAckTimeoutMs: 300 });
    await h.manager.start();
    expect(await h.manager.setQuarnToken('secret-token')).toEqual({ applied: false });
    expect(h.warnings).toEqual(['quarn-token control request failed']);
  });

  it('writes nothing before discovery, and sets "failed" for a folder it cannot create', async () => {
    const blocker = path.join(tempFolder(), 'a-file');
    fs.writeFileSync(blocker, '');
    const h = harness({}, { dataDir: path.join(blocker, 'below') });
    expect(await h.manager.setQuarnToken('t')).toEqual({ applied: false });
    await h.manager.start();
    expect(h.manager.getStatus().state).toBe('failed');
    expect(h.manager.getStatus().reason).toMatch(/^data dir not creatable: /);
  });

  it.each([
    [
      'a Node executable that is not there',
      { nodePath: '/nonexistent/node' },
      'spawn failed: spawn /nonexistent/node ENOENT',
    ],
    [
      'a starter that throws',
      {
        spawnImpl: () => {
          throw new Error('no process for Bearer abc.def');
        },
      },
      'spawn failed: no process for Bearer ***',
    ],
  ])('a start with %s fails at once and restarts nothing', async (_name, options, reason) => {
    const h = harness({}, options);
    await h.manager.start();
    await reach(h, 'failed');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(h.states).toEqual([{ state: 'starting' }, { state: 'failed', reason }]);
  });

  it('kills a child that ignores SIGTERM once the drain time is over', async () => {
    const h = harness({ ZENTRIX_STANDIN_IGNORE_SIGTERM: '1' }, { drainTimeoutMs: 300 });
    await h.manager.start();
    const pid = h.manager.pid ?? 0;
    await h.manager.stop();
    expect(h.manager.getStatus().state).toBe('stopped');
    expect(h.warnings).toContain('embedded child did not drain in time; SIGKILL');
    expect(isAlive(pid)).toBe(false);
  });

  it('a start while restarting does nothing, and a stop then cancels the restart', async () => {
    const h = harness({ ZENTRIX_STANDIN_EXIT_AFTER_MS: '300:1' }, { backoffBaseMs: 2000 });
    await h.manager.start();
    await reach(h, 'restarting');
    await h.manager.start();
    expect(h.manager.getStatus().state).toBe('restarting');
    await h.manager.stop();
    expect(h.manager.getStatus().state).toBe('stopped');
  });

  it('the child ends by itself when its desktop is killed with SIGKILL', async () => {
    const dataDir = tempFolder();
    const parentScript = fileURLToPath(
      new URL('./test-fixtures/desktop-parent.ts', import.meta.url),
    );
    const parent = spawn(process.execPath, ['--import', 'tsx', parentScript, dataDir], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The child shares the parent's stdout; the parent's own line names the child's pid.
    let output = '';
    parent.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await waitUntil(() => output.includes('"childPid"'));
    const line = output.split('\n').find((text) => text.includes('"childPid"')) ?? '{}';
    const { state, childPid } = JSON.parse(line) as { state: string; childPid: number };
    expect(state).toBe('ready');
    expect(isAlive(childPid)).toBe(true);
    const exited = once(parent, 'exit');
    parent.kill('SIGKILL');
    await exited;
    expect(await waitUntil(() => !isAlive(childPid))).toBe(true);
    expect(fs.existsSync(path.join(dataDir, 'zentrix.lock'))).toBe(false);
  });
});
