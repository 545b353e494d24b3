// The three pieces together, as the service wires them: the endpoint discovered in the data
// folder, the supervisor running the spawnable stand-in there, and the client checking that the
// spawned child serves its connection before any token leaves.
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startKeplinSidecar, type KeplinSidecar } from '../../../peers/keplin-sidecar/index.js';
import { resolveKeplinEndpoint } from './keplin-endpoint.js';
import { KeplinGrpcClient } from './keplin-grpc-client.js';
import { LifecycleState } from './keplin-lifecycle.js';
import { KeplinSupervisor } from './keplin-supervisor.js';
import {
  FAKE_KEPLIN,
  type FakeKeplinFolder,
  KeplinManualTimers,
  makeFakeKeplinFolder,
} from './test-fixtures/fake-keplin.js';

// Children and loopback calls run late on a loaded machine; every wait on them is generous.
const PROCESS_WAIT = { timeout: 15_000, interval: 50 } as const;

/**
 * Gives the token the three dot-separated base64url parts of a JWT. It is unsigned: the header
 * says 'none' and the last part is only filler.
 */
function jwt(subject: string): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none' })}.${part({ sub: subject })}.${part({ s: 1 })}`;
}

const payload = {
  quarnApiUrl: 'https://api.veloran.test',
  desktopJwt: jwt('desktop'),
  keplinJwt: jwt('keplin'),
};

let folder: FakeKeplinFolder;
let timers: KeplinManualTimers;
let supervisor: KeplinSupervisor;
let client: KeplinGrpcClient;
let impostor: KeplinSidecar | null;
let reached: number;
/**
 * Holds each child started in a test, including restarts, so that the teardown can kill those
 * still running.
 */
const spawned: ChildProcess[] = [];

beforeEach(async () => {
  folder = await makeFakeKeplinFolder();
  timers = new KeplinManualTimers();
  reached = 0;
  impostor = null;
  const endpoint = resolveKeplinEndpoint(folder.dataDir);
  // A function and not a value, because the supervisor is created only afterwards and the pid
  // changes with each restart.
  client = new KeplinGrpcClient({ endpoint, expectedServer: () => supervisor.childPid() });
  supervisor = new KeplinSupervisor({
    binaryPath: FAKE_KEPLIN,
    dataDir: folder.dataDir,
    // Both checks are needed: any listener on the port can pass the first, and only the second
    // ties the connection to the spawned child.
    readiness: async () => (await client.waitForReady(8000)) && client.verifyPeer(),
    onReachable: () => {
      reached += 1;
    },
    spawn: (command, args, options) => {
      const child = spawn(command, [...args], options);
      spawned.push(child);
      return child;
    },
    env: { ...process.env, KEPLIN_STANDIN_EVENTS: folder.eventsFile },
    logSink: null,
    // Restart delays wait until the test fires them, which lets it change who holds the port in
    // between.
    setTimer: (callback, ms) => timers.setTimer(callback, ms),
    clearTimer: (handle) => timers.clearTimer(handle),
  });
});

afterEach(async () => {
  // Not awaited yet: the supervisor's timers run only when fired by hand, so awaiting first could
  // hang on one still pending.
  const stopped = supervisor.shutdown();
  for (const ms of timers.pending()) timers.fire(ms);
  await stopped;
  client.close();
  await impostor?.close();
  // Splicing empties the shared list for the next test while going through it. A child without a
  // pid never started, and one with an exit code is already gone.
  for (const child of spawned.splice(0)) {
    if (child.pid !== undefined && child.exitCode === null) child.kill('SIGKILL');
  }
  folder.remove();
});

describe('the sidecar path over the discovered endpoint', () => {
  it('reaches the spawned child on the port of its data folder and bootstraps it', async () => {
    expect(client.endpoint).toBe(folder.endpoint);
    supervisor.start();
    await expect.poll(() => reached, PROCESS_WAIT).toBe(1);
    // The port reported by the child itself must match the one in its data folder, so the client
    // cannot have reached it by chance.
    expect(folder.events('listening')[0]?.port).toBe(folder.port);
    await expect(client.deliverJose(payload)).resolves.toEqual({
      kind: 'accepted',
      state: 'validating-jose',
    });
    // Acceptance only starts the validation, as the state in the answer shows, so READY has to be
    // polled for.
    await expect.poll(() => client.getState(), PROCESS_WAIT).toBe(LifecycleState.READY);
  });

  it('sends no token to an impostor holding the discovered port, and bootstraps the child once it is gone', async () => {
    // Has to hold the port before the supervisor starts, or the child would bind it first.
    impostor = await startKeplinSidecar({ port: folder.port });
    supervisor.start();
    // The child cannot bind the port and exits; the impostor answers but is not the child.
    await expect.poll(() => timers.pending(), PROCESS_WAIT).toContain(500);
    // The impostor does answer as ready; it is the identity check on the next line that turns it
    // down.
    await expect(client.waitForReady(1000)).resolves.toBe(true);
    await expect(client.verifyPeer()).resolves.toBe(false);
    await expect(client.deliverJose(payload)).resolves.toEqual({
      kind: 'rejected',
      reason: 'unverified-peer',
    });
    // onReachable must not have run, and the impostor must have seen no token although a delivery
    // was attempted just above.
    expect(reached).toBe(0);
    expect(impostor.control.tokensSeen()).toEqual([]);

    // The port is freed before the restart timer fires, since a new child would otherwise fail to
    // bind again.
    await impostor.close();
    timers.fire(500);
    await expect.poll(() => reached, PROCESS_WAIT).toBe(1);
    await expect(client.deliverJose(payload)).resolves.toMatchObject({ kind: 'accepted' });
    // Checked again after the accepted delivery, to show that the token went to the child alone.
    expect(impostor.control.tokensSeen()).toEqual([]);
  }, 30_000);
});
