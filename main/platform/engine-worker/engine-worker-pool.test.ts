/*
 * Runs real worker pools against task fixtures that spin, exhaust memory, answer too much or fail,
 * and checks what the caller sees. Calls go through `run`, and `failureOf` turns an expected
 * rejection into a value whose code and message can be compared. The first group shares one pool
 * of two workers, so a case that ends a worker also shows that the next call is still served. The
 * later groups use their own pools for key affinity and for task tables loaded by group, where
 * some tests depend on which worker served an earlier call.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { leastLoopDelay, MAX_LOOP_BLOCK_MS } from '../../../test/support/loop-delay.js';
import { EngineCallError } from './engine-call-error.js';
import { BytesWithValue } from './engine-worker-protocol.js';
import { EngineWorkerPool } from './engine-worker-pool.js';

/**
 * The small heap lets the memory-eating task reach its limit quickly. No worker starts here: the
 * first `run` spawns one.
 */
const pool = new EngineWorkerPool({
  tasksUrl: new URL('./test-fixtures/hostile-tasks.ts', import.meta.url).href,
  size: 2,
  maxOldGenerationSizeMb: 64,
});
afterAll(() => pool.close());

/**
 * The time counts from the moment a call is handed to a ready worker, so neither worker startup
 * nor waiting in the queue uses it up.
 */
const LIMITS = { timeMs: 5_000, maxResultSize: 1_000 };
// Generous for a machine under load: the spinning call is ended by its time limit alone.
const SPIN_LIMITS = { timeMs: 1_500, maxResultSize: 1_000 };

/**
 * A call that succeeds becomes null, which fails the instance check, so an unexpected success
 * cannot pass as the expected failure.
 */
async function failureOf(call: Promise<unknown>): Promise<EngineCallError> {
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(EngineCallError);
  return error as EngineCallError;
}

describe('engine calls in worker threads', () => {
  it('answers a task with its JSON value, or with its bytes moved across', async () => {
    expect(await pool.run('echo', { a: [1, 'two', null] }, LIMITS)).toEqual({
      a: [1, 'two', null],
    });
    const bytes = await pool.run('bytes', { size: 1_000 }, LIMITS);
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect([...(bytes as Uint8Array)].every((b) => b === 7)).toBe(true);
  });

  // The memory case gets 60 seconds so that the heap limit ends it before the timer does. In the
  // text case, 5,000 characters gain two quotes as JSON, hence 5002.
  it.each<[string, string, unknown, typeof LIMITS, string, RegExp]>([
    ['a call that never ends', 'spin', null, SPIN_LIMITS, 'ENGINE_TIMEOUT', /longer than 1500 ms/],
    ['a call that eats memory', 'hog', null, { ...LIMITS, timeMs: 60_000 }, 'ENGINE_OUT_OF_MEMORY', /ran out of memory/],
    ['an answer over the cap in text', 'text', { length: 5_000 }, LIMITS, 'ENGINE_RESULT_TOO_LARGE', /\(5002\) is larger than the 1000/],
    ['an answer over the cap in bytes', 'bytes', { size: 1_001 }, LIMITS, 'ENGINE_RESULT_TOO_LARGE', /\(1001\) is larger than the 1000/],
    // 290 characters of three UTF-8 bytes each: 870 bytes, with the bytes and '{"count":1}' 1001.
    ['an answer over the cap in its texts\' UTF-8', 'texts', { size: 120, texts: ['€'.repeat(290)] }, LIMITS, 'ENGINE_RESULT_TOO_LARGE', /\(1001\) is larger than the 1000/],
  ])('ends %s with a coded error, and the next call is served', async (_name, task, input, limits, code, detail) => {
    const error = await failureOf(pool.run(task, input, limits));
    expect(error.code).toBe(code);
    expect(error.message).toMatch(new RegExp(`^${code}: `));
    expect(error.message).toMatch(detail);
    // After the timeout and memory cases a worker is gone, so this call needs the other one or a
    // replacement.
    expect(await pool.run('echo', 'after', LIMITS)).toBe('after');
  }); // prettier-ignore

  it('answers texts beside bytes as the task wrote them, up to the cap', async () => {
    // Every width a string holds: one-byte, two-byte, astral; 999 of the 1,000 the cap allows.
    const texts = ['plain', 'Café ½', '“plan” — 会议', '𝔸 😀', ''];
    const weight = texts.reduce((sum, text) => sum + Buffer.byteLength(text), 0);
    // The texts weigh 5 + 8 + 21 + 9 + 0 = 43 bytes in UTF-8 and the JSON takes 11, so the size is
    // 1,000 - 1 - 43 - 11 = 945.
    const size = 1_000 - 1 - weight - '{"count":5}'.length;
    const answer = await pool.run('texts', { size, texts }, LIMITS);
    expect(answer).toBeInstanceOf(BytesWithValue);
    const { bytes, value, texts: crossed } = answer as BytesWithValue;
    expect(bytes.byteLength).toBe(size);
    expect(value).toEqual({ count: 5 });
    expect(crossed).toEqual(texts);
  });

  it("keeps the engine's own failure message, and refuses an unknown task", async () => {
    expect((await failureOf(pool.run('fail', null, LIMITS))).message).toBe(
      'BAD_INPUT: the engine refused it',
    );
    expect((await failureOf(pool.run('nope', null, LIMITS))).message).toBe(
      "unknown engine task 'nope'",
    );
  });

  it('serves other calls and keeps the main loop free while one call spins', async () => {
    const measured = await leastLoopDelay(async () => {
      const spinning = failureOf(pool.run('spin', null, SPIN_LIMITS));
      // The spinning call occupies one of the two workers, so these three take turns on the other.
      const others = await Promise.all([1, 2, 3].map((n) => pool.run('echo', n, LIMITS)));
      return { others, spun: (await spinning).code };
    });
    expect(measured.outcome).toEqual({ value: { others: [1, 2, 3], spun: 'ENGINE_TIMEOUT' } });
    expect(measured.heldMs).toBeLessThanOrEqual(MAX_LOOP_BLOCK_MS);
  });

  it('fails every waiting call once it is closed', async () => {
    const closing = new EngineWorkerPool({
      tasksUrl: new URL('./test-fixtures/hostile-tasks.ts', import.meta.url).href,
      size: 1,
    });
    // `allSettled` handles both promises at once, so neither rejection goes unhandled while
    // `close` is being awaited.
    const calls = Promise.allSettled([
      closing.run('spin', null, { timeMs: 60_000, maxResultSize: 10 }),
      closing.run('echo', 1, LIMITS),
    ]);
    // This runs in the same turn as the two `run` calls, before the new worker can report that it
    // is ready, so both calls are still queued and are rejected from there.
    await closing.close();
    const reasons = (await calls).map((c) =>
      c.status === 'rejected' ? String(c.reason) : c.value,
    );
    expect(reasons).toEqual(['Error: the engine pool closed', 'Error: the engine pool closed']);
    await expect(closing.run('echo', 2, LIMITS)).rejects.toThrow('the engine pool is closed');
  });

  it('starts its workers on a built entry when given one, with no TypeScript loader', async () => {
    const built = new EngineWorkerPool({
      tasksUrl: new URL('./test-fixtures/hostile-tasks.ts', import.meta.url).href,
      entryUrl: new URL('./test-fixtures/built-entry.mjs', import.meta.url).href,
      size: 1,
    });
    try {
      // The answer differs from the input, which shows that the given entry replied and not the
      // echo task in the sources.
      expect(await built.run('echo', 'from the sources', LIMITS)).toBe('the built entry');
    } finally {
      await built.close();
    }
  });
});

describe('calls that name what they work on', () => {
  const affine = new EngineWorkerPool({
    tasksUrl: new URL('./test-fixtures/hostile-tasks.ts', import.meta.url).href,
    size: 2,
    maxOldGenerationSizeMb: 64,
  });
  afterAll(() => affine.close());
  // Resolves to the number by which these tests tell workers apart. A larger `ms` keeps the worker
  // busy for longer.
  const workerOf = (keys: string[], ms = 0) =>
    affine.run('worker', ms, { ...LIMITS, timeMs: 60_000 }, [], keys) as Promise<number>;

  it('sends each key to the worker that served it, whichever is idle', async () => {
    // Two calls that wait for each other start both workers, however late the second starts.
    const arrived = new Int32Array(new SharedArrayBuffer(4));
    // A worker runs one call at a time, so two calls that wait for each other can only finish on
    // different workers. The shared buffer lets both threads see the same counter.
    const meet = (key: string) =>
      affine.run('meet', { arrived, parties: 2 }, { ...LIMITS, timeMs: 60_000 }, [], [key]);
    const [a, b] = await Promise.all([meet('a'), meet('b')]);
    expect(b).not.toBe(a);
    // a's state moves on to a2 and b's to b2, on the workers that served them.
    expect(await workerOf(['a', 'a2'])).toBe(a);
    expect(await workerOf(['b', 'b2'])).toBe(b);
    const turns: number[] = [];
    // Each call is awaited, so both workers are idle every time, and without the keys the pool
    // would pick the first idle one each time. The last key shows that `b` stays bound after `b2`
    // was added.
    for (const key of ['b2', 'a2', 'b2', 'a2', 'b']) turns.push(await workerOf([key]));
    expect(turns).toEqual([b, a, b, a, b]);
    // A call naming nothing takes whichever is idle.
    expect([a, b]).toContain(await affine.run('worker', 0, LIMITS));
  });

  it('waits for its own busy worker rather than take an idle one, and keeps its order', async () => {
    const home = await workerOf(['c']);
    // One worker answers one call at a time, so the order of the answers is the order it ran them.
    const answered: number[] = [];
    // The first call holds the home worker for 200 ms, so the other two must queue although the
    // second worker is free.
    const calls = [workerOf(['c'], 200), workerOf(['c']), workerOf(['c'])].map((call, index) =>
      call.then((worker) => (answered.push(index), worker)),
    );
    expect(await Promise.all(calls)).toEqual([home, home, home]);
    expect(answered).toEqual([0, 1, 2]);
  });

  it('serves a key on another worker once the one that served it has ended', async () => {
    const home = await workerOf(['d']);
    // Naming `d` sends the memory-eating call to the home worker, and ending that worker also
    // forgets the keys bound to it.
    const ended = await failureOf(
      affine.run('hog', null, { ...LIMITS, timeMs: 60_000 }, [], ['d']),
    );
    expect(ended.code).toBe('ENGINE_OUT_OF_MEMORY');
    expect(await workerOf(['d'])).not.toBe(home);
  });
});

describe('engine task tables loaded by group', () => {
  // With a single worker, the load counts read by the last call cover the echoes before it.
  const grouped = new EngineWorkerPool({
    tasksUrl: new URL('./test-fixtures/grouped-tasks.ts', import.meta.url).href,
    size: 1,
    maxOldGenerationSizeMb: 64,
  });
  afterAll(() => grouped.close());

  it("loads a group's table once, on its first call, and no other group's", async () => {
    expect(await grouped.run('first.echo', 'a', LIMITS)).toBe('a');
    expect(await grouped.run('first.echo', 'b', LIMITS)).toBe('b');
    expect(await grouped.run('first.loads', null, LIMITS)).toEqual({ first: 1, second: 0 });
  });

  // The refusals cover a missing task in a known group, an unknown group, a name without a dot and
  // a group whose load fails.
  it.each<[string, string]>([
    ['first.nope', "unknown engine task 'first.nope'"],
    ['third.echo', "unknown engine task 'third.echo'"],
    ['echo', "unknown engine task 'echo'"],
    ['broken.echo', 'ENGINE_FAILED: the group could not be loaded'],
  ])('refuses %s, and the next call is served', async (task, message) => {
    expect((await failureOf(grouped.run(task, null, LIMITS))).message).toBe(message);
    // This loads the second group in the shared worker, so the test expecting `second: 0` has to
    // run before it.
    expect(await grouped.run('second.echo', 'after', LIMITS)).toBe('after');
  });
});
