// The token push over the control channel of a real stand-in child, and the child's variables.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { EmbeddedRuntime, EmbeddedSession, EmbeddedWiringDeps } from './embedded-wiring.js';
import { buildEmbeddedManager, embeddedChildEnv } from './embedded-wiring.js';
import type { RuntimeIdentity } from './runtime-location.js';
import { deriveEmbeddedDataDir } from './runtime-location.js';
import { livingRuntimeChildren, RUNTIME_CHILD_ENTRY } from './test-fixtures/runtime-child.js';

const built: EmbeddedRuntime[] = [];
const folders: string[] = [];
// Each runtime is disposed before its manager stops, so neither the timer nor a session hook
// starts another push meanwhile. The check for living children needs all managers stopped, and
// splice(0) empties the lists for the next test.
afterEach(async () => {
  for (const runtime of built.splice(0)) {
    runtime.dispose();
    await runtime.manager.stop();
  }
  expect(livingRuntimeChildren()).toEqual([]);
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * A fake session that keeps the registered hooks, so a test can fire them by hand. signOut() and
 * signIn() run the hooks only; what getUser returns is up to the caller. The unsubscribe functions
 * do nothing.
 */
function session(
  getAccessToken: () => Promise<string>,
  getUser: () => RuntimeIdentity | null = () => ({ id: 'u', organizationId: 'o' }),
) {
  const hooks = { logout: [] as (() => void)[], complete: [] as (() => void)[] };
  const value: EmbeddedSession = {
    getUser,
    getAccessToken,
    onLogout: (hook) => (hooks.logout.push(hook), () => undefined),
    onAuthComplete: (hook) => (hooks.complete.push(hook), () => undefined),
  };
  return {
    value,
    signOut: () => hooks.logout.forEach((h) => h()),
    signIn: () => hooks.complete.forEach((h) => h()),
  };
}

function wire(
  sessionValue: EmbeddedSession,
  knobs: Record<string, string> = {},
  warnings: string[] = [],
) {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrix-wiring-'));
  folders.push(userDataDir);
  const deps: EmbeddedWiringDeps = {
    userDataDir,
    session: sessionValue,
    // A loopback address passes the plain-HTTP rule, so wiring a runtime adds no withheld-address
    // warning to `warnings`.
    getQuarnApiUrl: () => 'http://127.0.0.1:9',
    getPyxoApiUrl: () => '',
    log: { info() {}, warn: (message) => warnings.push(message), error() {} },
    // Registers nothing; the default would leave two exit listeners on the test process for every
    // runtime built, one for the kill and one for dispose.
    onProcessExit: () => undefined,
    managerOptions: {
      nodePath: process.execPath,
      controlAckTimeoutMs: 300,
      // Replaces the manager's default childEnv. It refers to `deps` inside its own initialiser,
      // which works because it runs at spawn time, and the knobs come last so they win over the
      // regular variables.
      childEnv: () => ({ ...embeddedChildEnv(deps), ...knobs }),
    },
  };
  const runtime = buildEmbeddedManager({ entryPath: RUNTIME_CHILD_ENTRY }, deps);
  built.push(runtime);
  return Object.assign(runtime, { userDataDir });
}

/** The data folder the running child was started with, as its process environment says. */
function childDataDir(runtime: EmbeddedRuntime): string | undefined {
  // Needs a Linux /proc. The file holds NUL-separated NAME=value entries; without a running child
  // the path points at pid 0 and the read throws.
  const environ = fs.readFileSync(`/proc/${runtime.manager.pid ?? 0}/environ`, 'utf8');
  const line = environ.split('\0').find((entry) => entry.startsWith('ZENTRIX_DATA_DIR='));
  return line?.slice('ZENTRIX_DATA_DIR='.length);
}

async function controlLog(runtime: EmbeddedRuntime): Promise<{ token: string; ok: boolean }[]> {
  const base = runtime.manager.gatewayUrl ?? '';
  const view = (await (await fetch(`${base}/__standin__/runtime`)).json()) as {
    controlLog: { token: string; ok: boolean }[];
  };
  return view.controlLog;
}

describe('pushQuarnToken', () => {
  it('hands a child that became ready its token at once, before any timer', async () => {
    const runtime = wire(session(() => Promise.resolve('user-token')).value);
    await runtime.manager.start();
    let log = await controlLog(runtime);
    // Polls for at most 250 × 20 ms = 5 s, far below the 60 s push interval, so a token seen here
    // cannot come from the timer.
    for (let i = 0; i < 250 && log.length === 0; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      log = await controlLog(runtime);
    }
    expect(log[0]).toMatchObject({ token: 'set', ok: true });
  });

  it('a sign-out during the token read pushes the revocation and never the token read before it', async () => {
    // Keeps the token read pending until release() is called, so a push begun while signed in is
    // still waiting when the sign-out happens.
    let release: (token: string) => void = () => undefined;
    const held = new Promise<string>((resolve) => (release = resolve));
    const user = session(() => held);
    const runtime = wire(user.value);
    await runtime.manager.start();
    user.signOut();
    // The sign-out hook has already started a push of its own, but without a promise to wait on;
    // this call supplies one. Both may send the revocation, hence the check below for at least one
    // entry.
    await runtime.pushQuarnToken();
    release('stale-token');
    // Gives the held push time to resume, so that a stale token, if it were sent, would be in the
    // log.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const log = await controlLog(runtime);
    expect(log.map((entry) => entry.token)).not.toContain('set');
    expect(log.filter((entry) => entry.token === 'null' && entry.ok)).not.toHaveLength(0);
    // Acknowledged: later triggers push nothing more.
    const count = log.length;
    await runtime.pushQuarnToken();
    expect(await controlLog(runtime)).toHaveLength(count);
  });

  it('a revocation the child does not apply is retried on every trigger', async () => {
    const warnings: string[] = [];
    const user = session(() => Promise.reject(new Error('Not authenticated')));
    // The child receives the frames but never acknowledges, so each attempt waits out the 300 ms
    // limit and `revoked` stays false.
    const runtime = wire(user.value, { ZENTRIX_STANDIN_ACK: 'never' }, warnings);
    await runtime.manager.start();
    user.signOut();
    await runtime.pushQuarnToken();
    await runtime.pushQuarnToken();
    const retries = warnings.filter(
      (w) => w === 'quarn token revocation not yet applied; will retry',
    );
    // The hook and the two explicit calls all try; the lower bound avoids depending on how they
    // interleave.
    expect(retries.length).toBeGreaterThanOrEqual(2);
    expect(
      (await controlLog(runtime)).filter((entry) => entry.token === 'null').length,
    ).toBeGreaterThanOrEqual(2);
  });
});

describe('the data folder of each spawn', () => {
  it('follows the identity signed in at that spawn: revoked and stopped at sign-out, the next identity in its own folder', async () => {
    // The session reads this variable through closures, so assigning it changes both the identity
    // and the token text without rebuilding the runtime.
    let user: RuntimeIdentity | null = { id: 'user-a', organizationId: 'org-1' };
    const warnings: string[] = [];
    const account = session(
      () => Promise.resolve(`token-of-${user?.id ?? 'nobody'}`),
      () => user,
    );
    const runtime = wire(account.value, {}, warnings);
    const folderOf = (id: string) => deriveEmbeddedDataDir(runtime.userDataDir, 'org-1', id);
    await runtime.manager.start();
    expect(childDataDir(runtime)).toBe(folderOf('user-a'));
    await runtime.pushQuarnToken();

    // `user` is still user-a here. The hook alone marks the session signed out, and that mark
    // makes the next push send null instead of a token.
    account.signOut();
    await runtime.pushQuarnToken();
    const first = await controlLog(runtime);
    expect(first.at(-1)).toMatchObject({ token: 'null', ok: true });
    await runtime.manager.stop();

    // Assigned before signIn(), because the hook starts a push at once and that push must see the
    // new identity.
    user = { id: 'user-b', organizationId: 'org-1' };
    account.signIn();
    await runtime.manager.start();
    expect(childDataDir(runtime)).toBe(folderOf('user-b'));
    await runtime.pushQuarnToken();
    expect((await controlLog(runtime)).at(-1)).toMatchObject({ token: 'set', ok: true });
    // A signed-in identity never ran in the shared folder.
    expect(fs.existsSync(path.join(runtime.userDataDir, 'zentrix', '_unscoped'))).toBe(false);
    expect(warnings).not.toContain(
      'embedded data dir: no identity available; using unscoped fallback',
    );

    // Another identity signs in before the child was restarted: its token stays out of B's child.
    const pushes = (await controlLog(runtime)).length;
    // No restart follows, so the signed-in folder is now user-c's while the last spawn used
    // user-b's. The mismatch ends the push before the control channel, and the log keeps its
    // length.
    user = { id: 'user-c', organizationId: 'org-1' };
    account.signIn();
    await runtime.pushQuarnToken();
    expect(await controlLog(runtime)).toHaveLength(pushes);
    expect(warnings).toContain(
      'quarn token not pushed: the runtime runs in another identity folder',
    );

    await runtime.manager.stop();
    // The folder is chosen at spawn, so the missing user takes effect only with the start that
    // follows.
    user = null;
    await runtime.manager.start();
    expect(childDataDir(runtime)).toBe(path.join(runtime.userDataDir, 'zentrix', '_unscoped'));
    expect(warnings).toContain('embedded data dir: no identity available; using unscoped fallback');
  });
});

describe('embeddedChildEnv', () => {
  const base = {
    userDataDir: '/u',
    session: session(() => Promise.resolve('')).value,
    log: { info() {}, warn() {}, error() {} },
  };

  // An empty address is passed through without a warning, so the derived URLs shrink to their
  // paths. The empty `env` keeps the test machine's own variables out, which the exact comparison
  // relies on.
  it('an empty platform address gives the bare paths, and Keplin adds its three variables', () => {
    expect(
      embeddedChildEnv({
        ...base,
        getQuarnApiUrl: () => '',
        getPyxoApiUrl: () => 'https://p',
        getKeplinEndpoint: () => '127.0.0.1:50051',
        env: {},
      }),
    ).toEqual({
      QUARN_JWKS_URL: '/.well-known/jwks.json',
      QUARN_BASE_URL: '',
      PYXO_BASE_URL: 'https://p',
      QUARN_AUDIT_INGEST_URL: '/api/v1/audit/events',
      ZENTRIX_POLICY_GRPC_URL: '127.0.0.1:50051',
      ZENTRIX_NER_BACKEND: 'keplin',
      ZENTRIX_NER_GRPC_URL: '127.0.0.1:50051',
    });
  });

  // The third row is plain HTTP to another host: both addresses are withheld, and the key set and
  // audit URLs lose their host with them.
  it.each([
    ['https://q.example', 'https://p.example', 'https://q.example', 'https://p.example'],
    ['http://127.0.0.1:9', 'http://localhost:8', 'http://127.0.0.1:9', 'http://localhost:8'],
    ['http://q.example', 'http://p.example', '', ''],
  ])('platform %s and chat backend %s reach the child as %j and %j', (q, p, quarn, pyxo) => {
    const warnings: string[] = [];
    const env = embeddedChildEnv({
      ...base,
      log: { info() {}, warn: (message) => warnings.push(message), error() {} },
      getQuarnApiUrl: () => q,
      getPyxoApiUrl: () => p,
      env: {},
    });
    expect(env).toMatchObject({
      QUARN_BASE_URL: quarn,
      QUARN_JWKS_URL: `${quarn}/.well-known/jwks.json`,
      QUARN_AUDIT_INGEST_URL: `${quarn}/api/v1/audit/events`,
      PYXO_BASE_URL: pyxo,
    });
    // One warning for each withheld address, platform and chat backend, not one for each variable
    // derived from them.
    expect(warnings).toHaveLength(quarn === '' ? 2 : 0);
  });

  // An empty value counts as absent. The helper passes {} when no value is given, since an
  // undefined `env` would fall back to process.env.
  it('passes the orchestrator capability on only when the desktop has it', () => {
    const env = (value?: string) =>
      embeddedChildEnv({
        ...base,
        getQuarnApiUrl: () => 'https://q',
        getPyxoApiUrl: () => '',
        env: value === undefined ? {} : { ZENTRIX_CHAT_ORCHESTRATOR_CAPABILITY: value },
      });
    expect(env('app/chat')['ZENTRIX_CHAT_ORCHESTRATOR_CAPABILITY']).toBe('app/chat');
    expect(env('')).not.toHaveProperty('ZENTRIX_CHAT_ORCHESTRATOR_CAPABILITY');
    expect(env()).not.toHaveProperty('ZENTRIX_CHAT_ORCHESTRATOR_CAPABILITY');
  });
});
