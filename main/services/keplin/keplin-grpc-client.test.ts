import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { status } from '@grpc/grpc-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KNOWN_REJECT_REASONS } from '../../../src-shared/keplin/keplin-wire.js';
import { writeDataFolder } from '../../../peers/keplin-sidecar/child/data-folder.js';
import { startKeplinSidecar, type KeplinSidecar } from '../../../peers/keplin-sidecar/index.js';
import { KeplinDefinitions } from './keplin-definitions.js';
import { KeplinGrpcClient } from './keplin-grpc-client.js';
import { isPendingJose, LifecycleState } from './keplin-lifecycle.js';
import { statusName } from './keplin-reject-reason.js';
import { FAKE_KEPLIN, makeFakeKeplinFolder } from './test-fixtures/fake-keplin.js';

// Children and loopback calls run late on a loaded machine; every wait on them is generous.
const PROCESS_WAIT = { timeout: 15_000, interval: 50 } as const;

// A JWT-shaped text: the stand-in checks the shape and the expiry only.
function jwt(subject: string): string {
  // The subject makes the desktop and keplin tokens differ, so a request with the two swapped
  // would fail the comparison. The text has three base64url parts but no real signature and no
  // expiry claim.
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none' })}.${part({ sub: subject, aud: 'keplin' })}.${part({ s: 1 })}`;
}

const payload = {
  quarnApiUrl: 'https://api.veloran.test',
  desktopJwt: jwt('desktop'),
  keplinJwt: jwt('keplin'),
};

let sidecar: KeplinSidecar;
let client: KeplinGrpcClient;
const extras: KeplinSidecar[] = [];
/**
 * Processes spawned by a test go in here at once, so that they are ended even when an expectation
 * fails midway.
 */
const children: ChildProcess[] = [];

/** The stand-in runs in this process, so this process is the one that must serve it. */
const SERVER = process.pid;

async function start(
  options: Parameters<typeof startKeplinSidecar>[0] = {},
  expected: () => number | null = () => SERVER,
): Promise<void> {
  // The sidecar must be up first, since the client needs its endpoint. The 1500 ms deadline keeps
  // the test of an unanswered call short.
  sidecar = await startKeplinSidecar(options);
  client = new KeplinGrpcClient({
    endpoint: sidecar.endpoint,
    expectedServer: expected,
    callDeadlineMs: 1500,
  });
}

/** Another local process, which serves nothing. */
function otherProcess(): number {
  // The interval of about twelve days does no work; it keeps the process alive so that its id
  // stays valid during the test. Should the spawn fail, -1 stands for an id that no process has.
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)'], {
    stdio: 'ignore',
  });
  children.push(child);
  return child.pid ?? -1;
}

afterEach(async () => {
  client.close();
  await sidecar.close();
  // Taking the entries out with splice empties the shared arrays, so the next test does not close
  // or kill them again.
  for (const extra of extras.splice(0)) await extra.close();
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

describe('DeliverJose', () => {
  beforeEach(() => start());

  it('answers accepted with the clamped state and sends the three fields', async () => {
    await expect(client.deliverJose(payload)).resolves.toEqual({
      kind: 'accepted',
      state: 'validating-jose',
    });
    const [call] = sidecar.control.calls('DeliverJose');
    // The payload's camelCase names become the snake_case names of the wire. Comparing the whole
    // request also catches an extra field that carries a value.
    expect(call?.request).toEqual({
      quarn_api_url: payload.quarnApiUrl,
      desktop_jwt: payload.desktopJwt,
      keplin_jwt: payload.keplinJwt,
    });
  });

  it.each([[''], ['bogus'], ['READY'], ['ready'.padEnd(70, 'y')]])(
    'clamps the reply state %j to "unknown"',
    async (state) => {
      sidecar.control.script('DeliverJose', { kind: 'reply', body: { state } });
      // The match is exact: other case is refused, and so is a 70-character text that merely
      // begins with the listed "ready". The delivery still counts as accepted, because the
      // clamping touches the state text alone.
      await expect(client.deliverJose(payload)).resolves.toEqual({
        kind: 'accepted',
        state: 'unknown',
      });
    },
  );

  // The rows come from the shared list itself, so a reason added there is covered without a change
  // here.
  it.each(KNOWN_REJECT_REASONS.map((reason) => [reason]))(
    'passes the reject reason %s through',
    async (reason) => {
      sidecar.control.script('DeliverJose', {
        kind: 'reject',
        code: status.PERMISSION_DENIED,
        reason,
      });
      await expect(client.deliverJose(payload)).resolves.toEqual({ kind: 'rejected', reason });
    },
  );

  it.each([
    { name: 'an unlisted reason', reason: 'forged-reason', expected: 'unknown' },
    {
      name: 'a listed reason padded past 64 characters',
      reason: 'cross-org'.padEnd(65, '-'),
      expected: 'unknown',
    },
    { name: 'an empty trailer', reason: '', expected: 'UNAVAILABLE' },
    { name: 'no trailer', reason: undefined, expected: 'UNAVAILABLE' },
  ])('answers $name as $expected', async ({ reason, expected }) => {
    // A trailer with text that is not listed becomes "unknown", while an empty or absent one falls
    // back to the name of the gRPC status, here UNAVAILABLE.
    sidecar.control.script('DeliverJose', { kind: 'reject', code: status.UNAVAILABLE, reason });
    await expect(client.deliverJose(payload)).resolves.toEqual({
      kind: 'rejected',
      reason: expected,
    });
  });

  it('answers the sidecar lifecycle refusal of a plain-http platform address', async () => {
    const outcome = await client.deliverJose({ ...payload, quarnApiUrl: 'http://api.test' });
    expect(outcome).toEqual({ kind: 'rejected', reason: 'invalid-jwks-url' });
    expect(sidecar.control.state()).toBe(LifecycleState.PENDING_JOSE);
  });

  it('bounds a call the sidecar never answers', async () => {
    sidecar.control.script('DeliverJose', { kind: 'hang' });
    // The missing answer surfaces as an ordinary rejected outcome named after the status, not as a
    // thrown error, so callers handle it like any other refusal.
    await expect(client.deliverJose(payload)).resolves.toEqual({
      kind: 'rejected',
      reason: 'DEADLINE_EXCEEDED',
    });
  });
});

describe('DeliverRefresh', () => {
  beforeEach(() => start());

  it('sends the keplin token alone and clamps state and outcome', async () => {
    // A fresh sidecar is still pending-jose and would refuse a refresh as not-ready, as the next
    // test shows, so the state is moved on first.
    sidecar.control.setState(LifecycleState.WAITING_CONFIGURATION);
    await expect(client.deliverRefresh(payload.keplinJwt)).resolves.toEqual({
      kind: 'ok',
      state: 'ready',
      outcome: 'dispatched',
    });
    expect(sidecar.control.calls('DeliverRefresh')[0]?.request).toEqual({
      keplin_jwt: payload.keplinJwt,
    });
    sidecar.control.script('DeliverRefresh', {
      kind: 'reply',
      body: { state: 'exploded', outcome: 'rebooted' },
    });
    // State and outcome are clamped separately; neither unlisted text reaches the caller, and the
    // call still counts as ok.
    await expect(client.deliverRefresh(payload.keplinJwt)).resolves.toEqual({
      kind: 'ok',
      state: 'unknown',
      outcome: 'unknown',
    });
  });

  it('carries the state trailer of a rejection, and "unknown" without one', async () => {
    await expect(client.deliverRefresh(payload.keplinJwt)).resolves.toEqual({
      kind: 'rejected',
      reason: 'not-ready',
      state: 'pending-jose',
    });
    // This scripted rejection names no state, so "unknown" has to come from the client, whereas
    // the first rejection carried "pending-jose" from the sidecar.
    sidecar.control.script('DeliverRefresh', {
      kind: 'reject',
      code: status.UNAUTHENTICATED,
      reason: 'invalid-caller-jwt',
    });
    await expect(client.deliverRefresh(payload.keplinJwt)).resolves.toEqual({
      kind: 'rejected',
      reason: 'invalid-caller-jwt',
      state: 'unknown',
    });
  });
});

describe('a sidecar with enforcement off', () => {
  beforeEach(() => start({ enforcement: 'off', tuning: { settleMs: 1 } }));

  it('answers both deliveries as unimplemented while the health service answers', async () => {
    // Unimplemented is a kind of its own, not a rejection with a reason, so a caller can tell a
    // sidecar without these methods from one that refused the token.
    await expect(client.deliverJose(payload)).resolves.toEqual({ kind: 'unimplemented' });
    await expect(client.deliverRefresh(payload.keplinJwt)).resolves.toEqual({
      kind: 'unimplemented',
    });
    // The sidecar becomes ready without any delivery, but not at a fixed moment, hence the poll.
    // Check comes after it because a sidecar that is not yet ready answers as not serving.
    await expect.poll(() => client.getState(), PROCESS_WAIT).toBe(LifecycleState.READY);
    await expect(client.check()).resolves.toEqual({ serving: true });
  });
});

describe('GetState and Check', () => {
  beforeEach(() => start());

  it('reads a missing state as 0 and carries an unlisted number unchanged', async () => {
    sidecar.control.script('GetState', { kind: 'reply', body: {} });
    const missing = await client.getState();
    // The scripted empty reply served one call, so the next one reads the state set here. 7 must
    // come through as it is, not be folded into a known state.
    sidecar.control.setState(7);
    const unlisted = await client.getState();
    expect([missing, unlisted]).toEqual([0, 7]);
    expect([isPendingJose(missing), isPendingJose(unlisted)]).toEqual([false, false]);
    sidecar.control.setState(LifecycleState.PENDING_JOSE);
    expect(isPendingJose(await client.getState())).toBe(true);
  });

  it('reports no config load for an all-empty record', async () => {
    // The record's texts are all empty at this point, and the result then has no configLoad at all
    // instead of one filled with empty strings.
    await expect(client.check()).resolves.toEqual({ serving: false });
  });

  it('reports a config load, leaving out an empty error', async () => {
    sidecar.control.setState(LifecycleState.READY);
    sidecar.control.setConfigLoad({
      timestamp: '2027-01-01T10:00:00Z',
      status: 'loaded',
      revision: 'r7',
      error: '',
    });
    await expect(client.check()).resolves.toEqual({
      serving: true,
      configLoad: { status: 'loaded', revision: 'r7', timestamp: '2027-01-01T10:00:00Z' },
    });
  });

  it('strips control characters from the peer texts and caps their length', async () => {
    sidecar.control.setConfigLoad({
      timestamp: 't\u001b[2J',
      status: 'failed\r\n',
      revision: 'r\u00001',
      error: `bad\nbundle ${'x'.repeat(400)}`,
    });
    const reading = await client.check();
    // Only the control characters go: the escape before "[2J" is dropped and its printable rest
    // stays. The error shrinks from 411 characters to 410 with the line feed removed, and is then
    // cut to 256.
    expect(reading.configLoad).toMatchObject({
      status: 'failed',
      revision: 'r1',
      timestamp: 't[2J',
    });
    expect(reading.configLoad?.error).toHaveLength(256);
    expect(reading.configLoad?.error?.startsWith('badbundle ')).toBe(true);
  });

  it('answers unserving and fails GetState against a stopped sidecar', async () => {
    await sidecar.close();
    // Check turns the failed call into "not serving", while GetState passes the failure on, so a
    // caller of GetState has to handle the rejection itself.
    await expect(client.check()).resolves.toEqual({ serving: false });
    await expect(client.getState()).rejects.toMatchObject({ code: status.UNAVAILABLE });
    await expect(client.waitForReady(300)).resolves.toBe(false);
  });

  it('connects anew after close, and a second close is harmless', async () => {
    // Waiting for readiness first makes sure there is a live connection to close; the GetState
    // after the two closes then has to open a new one.
    await expect(client.waitForReady(1000)).resolves.toBe(true);
    client.close();
    client.close();
    sidecar.control.setState(LifecycleState.READY);
    await expect(client.getState()).resolves.toBe(LifecycleState.READY);
  });
});

describe('status names', () => {
  it('names a known code and spells an unknown one as its number', () => {
    expect(statusName(status.UNAVAILABLE)).toBe('UNAVAILABLE');
    expect(statusName(99)).toBe('code-99');
  });
});

describe('tokens go only to the spawned sidecar', () => {
  it('sends nothing to a listener that another process serves', async () => {
    // The listener runs in this process, but the client is told to expect the idle child, so the
    // owner of the port and the expected process differ.
    const expected = otherProcess();
    await start({}, () => expected);
    await expect(client.verifyPeer()).resolves.toBe(false);
    await expect(client.deliverJose(payload)).resolves.toEqual({
      kind: 'rejected',
      reason: 'unverified-peer',
    });
    await expect(client.deliverRefresh(payload.keplinJwt)).resolves.toEqual({
      kind: 'rejected',
      reason: 'unverified-peer',
      state: 'unknown',
    });
    // The empty records show that the client refused before sending: a rejection made by the
    // sidecar would have left a recorded call.
    expect(sidecar.control.tokensSeen()).toEqual([]);
    expect(sidecar.control.calls()).toEqual([]);
  });

  it('sends nothing while no child lives', async () => {
    // A null id means there is no child to compare with, which must count as a failed check and
    // not as permission to skip it.
    await start({}, () => null);
    await expect(client.deliverJose(payload)).resolves.toMatchObject({ reason: 'unverified-peer' });
    expect(sidecar.control.tokensSeen()).toEqual([]);
  });

  it('checks the listener again once the connection changed: an impostor process on the port gets nothing', async () => {
    await start();
    // This delivery has to succeed first, so that the client has already accepted the peer on this
    // port once; the rest of the test shows that this does not carry over to a new connection.
    await expect(client.deliverJose(payload)).resolves.toMatchObject({ kind: 'accepted' });
    const port = sidecar.port;
    await sidecar.close();
    const folder = await makeFakeKeplinFolder();
    try {
      // The data folder names the port just given up, which makes the spawned process listen
      // exactly where the client reconnects.
      writeDataFolder(folder.dataDir, port);
      const impostor = spawn(
        FAKE_KEPLIN,
        ['--data-dir', folder.dataDir, '--auth-enforcement', 'on'],
        { stdio: 'ignore', env: { ...process.env, KEPLIN_STANDIN_EVENTS: folder.eventsFile } },
      );
      children.push(impostor);
      await expect.poll(() => folder.events('listening').length, PROCESS_WAIT).toBe(1);
      // The channel may still be waiting before it reconnects, so readiness is polled. Without a
      // live connection the deliveries below could fail for a reason other than the peer check.
      await expect.poll(() => client.waitForReady(200), PROCESS_WAIT).toBe(true);
      await expect(client.deliverRefresh(payload.keplinJwt)).resolves.toMatchObject({
        reason: 'unverified-peer',
      });
      await expect(client.deliverJose(payload)).resolves.toMatchObject({
        reason: 'unverified-peer',
      });
    } finally {
      folder.remove();
    }
  }, 30_000);
});

describe('a sidecar started by a launcher', () => {
  it.each([
    ['the launcher that started it', 'accepted'],
    ['a process beside it', 'unverified-peer'],
  ] as const)(
    'takes the server below the spawned process as the sidecar when the expected one is %s',
    async (_case, outcome) => {
      await start();
      // The sidecar from "start" is there for the shared clean-up; its client is closed here
      // because a new one, aimed at the launched process, takes its place below.
      client.close();
      const folder = await makeFakeKeplinFolder();
      try {
        // A shell that starts the sidecar as its child and waits for it: no exec.
        const launcher = spawn(
          '/bin/sh',
          [
            '-c',
            '"$0" "$@"; exit 0',
            FAKE_KEPLIN,
            '--data-dir',
            folder.dataDir,
            '--auth-enforcement',
            'on',
          ],
          {
            stdio: 'ignore',
            detached: true,
            env: { ...process.env, KEPLIN_STANDIN_EVENTS: folder.eventsFile },
          },
        );
        children.push(launcher);
        // The launcher's id is that of the shell, not of the process that listens, so acceptance
        // requires the client to recognise a server running below the expected process. In the
        // other row the expected process is a sibling of the launcher and must not count.
        const expected = outcome === 'accepted' ? launcher.pid! : otherProcess();
        await expect.poll(() => folder.events('listening').length, PROCESS_WAIT).toBe(1);
        client = new KeplinGrpcClient({
          endpoint: folder.endpoint,
          expectedServer: () => expected,
          callDeadlineMs: 1500,
        });
        await expect.poll(() => client.waitForReady(200), PROCESS_WAIT).toBe(true);
        const answer = await client.deliverJose(payload);
        // Reduces both result shapes to one word, the reason for a rejection and otherwise the
        // kind, so that one table column can hold either expectation.
        expect(answer.kind === 'rejected' ? answer.reason : answer.kind).toBe(outcome);
      } finally {
        // The launcher's group goes with it, the sidecar below it included.
        for (const child of children) {
          // A negative id signals the whole process group, which exists because the launcher was
          // spawned detached. Killing the shell alone would leave the sidecar below it running.
          if (child.spawnargs[0] === '/bin/sh') process.kill(-child.pid!, 'SIGKILL');
        }
        folder.remove();
      }
    },
    30_000,
  );
});

describe('the definition files', () => {
  let tmpRoot: string;
  beforeEach(() => {
    // A root of its own holds nothing but what the definitions write, so an empty listing proves
    // that their folder was removed.
    tmpRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'keplin-defs-'));
  });
  afterEach(() => fs.rmSync(tmpRoot, { recursive: true, force: true }));

  it('are loaded once per process and leave no folder behind, however often they are loaded', async () => {
    await start();
    for (const another of [1, 2, 3]) {
      const client = new KeplinGrpcClient({
        endpoint: sidecar.endpoint,
        expectedServer: () => SERVER,
        definitions: new KeplinDefinitions(() => tmpRoot),
      });
      // Creating the client is not enough for this check: the first call is what makes it load the
      // definitions and write the files.
      await client.getState();
      client.close();
      expect(fs.readdirSync(tmpRoot), `after load ${another}`).toEqual([]);
    }
    let loads = 0;
    // The root is asked for once per actual load and not when a kept package is returned, so
    // counting these calls counts the loads.
    const definitions = new KeplinDefinitions(() => {
      loads += 1;
      return tmpRoot;
    });
    const first = new KeplinGrpcClient({
      endpoint: sidecar.endpoint,
      expectedServer: () => SERVER,
      definitions,
    });
    const second = new KeplinGrpcClient({
      endpoint: sidecar.endpoint,
      expectedServer: () => SERVER,
      definitions,
    });
    // Three different calls spread over two clients use both services, yet all of them must share
    // the single package loaded by the first.
    await first.getState();
    await second.deliverJose(payload);
    await first.check();
    first.close();
    second.close();
    // Two clients over one set of definitions: one load, whose folder is gone again.
    expect(fs.readdirSync(tmpRoot)).toEqual([]);
    expect(loads).toBe(1);
  });

  it('fails the call when the definitions cannot be written, and tries again on the next', async () => {
    await start();
    // The folder does not exist, so creating the temporary folder inside it fails with ENOENT
    // before any file is written.
    let root = path.join(tmpRoot, 'missing');
    const definitions = new KeplinDefinitions(() => root);
    const failing = new KeplinGrpcClient({
      endpoint: sidecar.endpoint,
      expectedServer: () => SERVER,
      definitions,
    });
    await expect(failing.getState()).rejects.toMatchObject({ code: 'ENOENT', syscall: 'mkdtemp' });
    // Check rejects here although it answers "not serving" for a stopped sidecar: a failure to
    // load the definitions is local and is not reported as the sidecar's condition.
    await expect(failing.check()).rejects.toMatchObject({ code: 'ENOENT', syscall: 'mkdtemp' });
    // The callback reads this variable on each load, and a failed load keeps nothing, so the same
    // client succeeds on its next call.
    root = tmpRoot;
    await expect(failing.getState()).resolves.toBe(LifecycleState.PENDING_JOSE);
    failing.close();
  });
});
