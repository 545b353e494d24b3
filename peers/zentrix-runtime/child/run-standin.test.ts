// The worker library against the stand-in running as its own process, started the way the
// desktop starts the real runtime.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Axilon } from '../../../worker-node/axilon.js';
import type { AxilonLogger } from '../../../worker-node/logger.js';

/**
 * The child is given main.mjs and not run-standin.ts, because plain Node needs the tsx loader
 * registered before it can import TypeScript.
 */
const ENTRY = fileURLToPath(new URL('./main.mjs', import.meta.url));

let child: ChildProcess;
/**
 * Empty until beforeAll reads the listening line; call() builds each request from it, so nothing
 * may call it earlier.
 */
let url = '';
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zentrix-child-'));
/**
 * Info entries carry their meta as JSON after the message, which is how the last test finds
 * `"code":"STOPPING"`; warnings and errors stay bare, so they can be matched whole.
 */
const messages: string[] = [];
const logger: AxilonLogger = {
  debug: () => {},
  info: (meta, message) => messages.push(`${message} ${JSON.stringify(meta)}`),
  warn: (_meta, message) => messages.push(message),
  error: (_meta, message) => messages.push(message),
};

/**
 * The HTTP status isn't checked: an error answer with a JSON body comes back like any other, and a
 * body that isn't JSON rejects.
 */
async function call(method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(url + path, {
    method,
    headers: { 'content-type': 'application/json', authorization: 'Bearer t' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return response.json();
}

interface TaskView {
  readonly taskId: string;
  readonly status: string;
  readonly output?: unknown;
  readonly reason?: string;
}

/**
 * Polls up to 500 times with 20 ms between, so about 10 s plus request time. Any of the three
 * final states ends the wait, so callers must assert the one they expect.
 */
async function waitForTask(taskId: string): Promise<TaskView> {
  for (let i = 0; i < 500; i += 1) {
    const state = (await call('GET', '/__standin__/state')) as { tasks: TaskView[] };
    const task = state.tasks.find((t) => t.taskId === taskId);
    if (task && ['completed', 'failed', 'cancelled'].includes(task.status)) return task;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`task ${taskId} did not end`);
}

/**
 * The closing expect runs the check once more, so running out of tries fails as an assertion
 * instead of passing silently.
 */
async function waitUntil(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  expect(check()).toBe(true);
}

beforeAll(async () => {
  // The token "t" is no JWT: a QUARN_JWKS_URL inherited through process.env would switch on the
  // verifier, which returns null for it.
  child = spawn(process.execPath, [ENTRY], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ZENTRIX_STANDIN_MAX_ATTEMPTS: '2', ZENTRIX_DATA_DIR: dataDir },
  });
  // Racing against exit makes a start-up failure reject at once instead of waiting for output that
  // won't come. The exit branch also rejects when the child ends later, but by then the race is
  // settled and ignores it.
  const [line] = (await Promise.race([
    once(child.stdout!, 'data'),
    once(child, 'exit').then(() => {
      throw new Error('stand-in exited before listening');
    }),
  ])) as [Buffer];
  url = (JSON.parse(line.toString().split('\n')[0] ?? '') as { url: string }).url;
});

afterAll(async () => {
  // Both are null only while the child runs. The SIGTERM test normally ends it, so the kill
  // matters when an earlier test failed.
  if (child.exitCode === null && child.signalCode === null) {
    const exited = once(child, 'exit');
    child.kill('SIGKILL');
    await exited;
  }
  // Reaped: nothing of the child is left in the process table.
  expect(existsSync(`/proc/${child.pid ?? 0}`)).toBe(false);
  rmSync(dataDir, { recursive: true, force: true });
});

describe('worker against the stand-in process', () => {
  // Created and registered by the first test and reused by the others, so the tests depend on
  // their order.
  let worker: Axilon;
  let signalFired = false;
  let stallCalls = 0;

  it('registers, runs a lease, survives a malformed frame and honours a cancel', async () => {
    worker = new Axilon({
      axilonId: 'desktop-1',
      gatewayUrl: url,
      auth: () => 't',
      logger,
      initialReconnectDelayMs: 10,
    });
    worker.handle({ type: 'desktop/echo', scope: 'any', concurrency: 1 }, (input) => input);
    // Settles only through the abort signal, so this task can't complete by itself.
    worker.handle({ type: 'desktop/wait', scope: 'any', concurrency: 1 }, (_input, context) => {
      return new Promise((_resolve, reject) =>
        context.signal.addEventListener('abort', () => {
          signalFired = true;
          reject(new Error('stopped'));
        }),
      );
    });
    worker.handle({ type: 'desktop/refuse', scope: 'any', concurrency: 1 }, (_input, context) =>
      context.fail('not today', { code: 'NOPE' }),
    );
    // The shortest lifetime a capability may ask for; the first delivery stalls past it.
    worker.handle(
      { type: 'desktop/stall', scope: 'any', concurrency: 2, leaseTtlMs: 1000 },
      async () => {
        stallCalls += 1;
        // The first call never settles and keeps its slot; concurrency 2 leaves one for the
        // redelivery.
        if (stallCalls === 1) await new Promise(() => {});
        return 'second delivery';
      },
    );
    // Listening starts before start(), so a quick registration can't be missed.
    const registered = once(worker, 'connection:registered');
    await worker.start();
    await registered;

    // Sent ahead of the echo task, so that task's completion shows the stream outlived the bad
    // frame.
    await call('POST', '/__standin__/push-frame', { axilonId: 'desktop-1', raw: '{not json' });
    const { taskId } = (await call('POST', '/__standin__/add-task', {
      capability: 'desktop/echo',
      input: { hello: 'child' },
    })) as { taskId: string };
    expect(await waitForTask(taskId)).toMatchObject({
      status: 'completed',
      output: { hello: 'child' },
    });
    expect(messages).toContain('dropped malformed SSE frame');

    const waiting = (await call('POST', '/__standin__/add-task', {
      capability: 'desktop/wait',
    })) as { taskId: string };
    // A cancel frame names the lease, not the task, so the lease must already be listed when this
    // single read happens.
    const state = (await call('GET', '/__standin__/state')) as {
      leases: { leaseId: string; taskId: string }[];
    };
    const lease = state.leases.find((l) => l.taskId === waiting.taskId);
    await call('POST', '/__standin__/push-frame', {
      axilonId: 'desktop-1',
      frame: { type: 'cancel', leaseId: lease?.leaseId, reason: 'stop' },
    });
    expect((await waitForTask(waiting.taskId)).status).toBe('cancelled');
    expect(signalFired).toBe(true);
  });

  it('fails a task its handler refuses, and redelivers a lease that outlived its lifetime', async () => {
    const refused = (await call('POST', '/__standin__/add-task', {
      capability: 'desktop/refuse',
    })) as { taskId: string };
    expect(await waitForTask(refused.taskId)).toMatchObject({
      status: 'failed',
      reason: 'not today',
    });
    const stalled = (await call('POST', '/__standin__/add-task', {
      capability: 'desktop/stall',
    })) as { taskId: string };
    expect(await waitForTask(stalled.taskId)).toMatchObject({
      status: 'completed',
      output: 'second delivery',
    });
    expect(stallCalls).toBe(2);
  });

  it('reconnects after a dropped stream, then sees the shutdown announced on SIGTERM', async () => {
    const reopened = once(worker, 'connection:registered');
    await call('POST', '/__standin__/drop-stream', { axilonId: 'desktop-1' });
    await reopened;

    const exited = once(child, 'exit');
    child.kill('SIGTERM');
    const [code] = (await exited) as [number];
    // A child killed by the signal itself would report null; 0 means the SIGTERM handler ran
    // through to its own exit.
    expect(code).toBe(0);
    // The child's exit and the worker's log entry arrive independently, hence the polling.
    await waitUntil(() => messages.some((m) => m.includes('"code":"STOPPING"')));
    await worker.stop({ drain: false });
  });
});
