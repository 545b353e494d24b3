// A message the repository answered is the one the window shows: a process killed at any moment
// afterwards must find it again in the message cache when it starts, also when the platform
// never got a copy (a turn answered on the app's side).
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { MessageCacheService } from '../../services/cache/messages/message-cache.js';

/**
 * Absolute, because the script that imports these modules lies in a temp folder, where relative
 * paths would not lead to them.
 */
const moduleUrl = (relative: string): string =>
  pathToFileURL(fileURLToPath(new URL(relative, import.meta.url))).href;

/**
 * The script prints an id only once `appendMessage` has resolved, so each printed id is a message
 * the repository answered. The random pause of up to 40 ms lets the kill fall during an append or
 * between two.
 */
function appenderScript(baseDir: string): string {
  return `
    import { MessageCacheService } from ${JSON.stringify(moduleUrl('../../services/cache/messages/message-cache.ts'))};
    import { createThreadRepository } from ${JSON.stringify(moduleUrl('../thread-repository.ts'))};
    const messageCache = new MessageCacheService();
    await messageCache.init({ baseDir: ${JSON.stringify(baseDir)} });
    const repository = createThreadRepository({ messageCache });
    repository.saveThread({
      id: 't1', createdUserId: 'u', title: 'Kept', description: '', projectId: null,
      type: 'chat', status: 'active', metadata: {}, messages: [], createdAt: 1, updatedAt: 1,
      deletedAt: null,
    });
    for (let i = 0; ; i += 1) {
      const role = i % 2 === 0 ? 'user' : 'assistant';
      const shown = await repository.appendMessage('t1', { role, content: 'message ' + i });
      process.stdout.write('shown:' + shown.id + '\\n');
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 40));
    }
  `;
}

/** Runs the appender until it has shown `count` messages, kills it `delayMs` later. */
async function shownBeforeKill(script: string, count: number, delayMs: number): Promise<string[]> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const shown: string[] = [];
  let pending = '';
  const enough = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      // A chunk can end inside a line, so the unfinished tail waits for the next one:
      // `shown:a\nsho` yields `a` and keeps `sho`.
      pending = lines.pop() ?? '';
      for (const line of lines) if (line.startsWith('shown:')) shown.push(line.slice(6));
      if (shown.length >= count) resolve();
    });
    // Matters only before `enough` settles; the exit caused by the kill below rejects nothing any
    // more.
    child.on('exit', () => reject(new Error('the appender ended before it was killed')));
  });
  await enough;
  await new Promise((resolve) => setTimeout(resolve, delayMs));
  // Listens before the kill, so the exit cannot be missed.
  const exited = new Promise((resolve) => child.on('exit', resolve));
  // SIGKILL cannot be caught, so the appender gets no chance to flush at exit.
  child.kill('SIGKILL');
  await exited;
  // May hold more than `count` ids, as the appender goes on during the delay.
  return [...shown];
}

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'message-kill-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('a message the repository answered, then a kill', () => {
  it('is in the message cache at the next start, whenever the kill came', async () => {
    for (const [round, [count, delayMs]] of [
      [1, 0],
      [3, 5],
      [4, 60],
      [6, 180],
      [2, 320],
      [5, 470],
    ].entries()) {
      // A folder for each round: all of them use thread `t1`, and messages left by an earlier
      // round must not mix in.
      const baseDir = join(dir, `run-${round}`);
      // The `.mts` extension makes the script an ES module, which its top-level `await` needs.
      const script = join(dir, `appender-${round}.mts`);
      await writeFile(script, appenderScript(baseDir));
      const shown = await shownBeforeKill(script, count!, delayMs!);
      const restarted = new MessageCacheService();
      // No fetcher is given, so what is found comes from the folder.
      await restarted.init({ baseDir });
      const kept = ((await restarted.getMessages('t1')) ?? []).map((m) => m.id);
      // Checked one way only: a message may be stored and the process killed before its id is
      // printed. `round` is included so that a failure names its round.
      expect({ round, missing: shown.filter((id) => !kept.includes(id)) }).toEqual({
        round,
        missing: [],
      });
    }
  }, 90_000);
});
