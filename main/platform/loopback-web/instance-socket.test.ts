/*
 * Exercises the single-instance lock against real sockets, key files and processes. Each test gets
 * its own temp folder, which determines the socket and key paths, so locks of different tests
 * never meet. Later starts are played in three ways: a spawned process that goes through the
 * worker probe, a second lock in this process, and raw lines written to the socket. Locks made
 * through the shared helper are released before the folder is deleted.
 */
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InstanceSocket, instanceKeyPath, instanceSocketPath } from './instance-socket.js';

const HAND_OVER = fileURLToPath(new URL('./test-fixtures/hand-over.ts', import.meta.url));

let folder: string;
const locks: InstanceSocket[] = [];

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lw-lock-'));
});
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its contents, so no lock carries into
  // the next test. Releasing comes before deleting the folder because `release` unlinks the socket
  // and reads the key file there; for a lock that never became holder it does nothing.
  for (const lock of locks.splice(0)) lock.release();
  fs.rmSync(folder, { recursive: true, force: true });
});

function lockFor(
  onSecondInstance: (argv: readonly string[], cwd: string) => void = () => {},
  replyToLater?: () => string,
) {
  const lock = new InstanceSocket({
    userDataFolder: folder,
    onSecondInstance,
    ...(replyToLater === undefined ? {} : { replyToLater }),
  });
  locks.push(lock);
  return lock;
}

/** A second process of the same folder; resolves with the outcome it printed. */
function secondProcess(...args: string[]): Promise<unknown> {
  // The child must run asynchronously: it blocks while waiting for an acknowledgement that only
  // this process's event loop can send. With `spawnSync` a holder in this test could not answer
  // before the hand-over timed out.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', HAND_OVER, folder, ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`exit ${code}`)),
    );
  });
}

describe('the first process', () => {
  it('holds the lock through a socket only its user may open', () => {
    const lock = lockFor();
    expect(lock.acquire(['app'], '/')).toEqual({ kind: 'holder' });
    const found = fs.lstatSync(lock.socketPath);
    expect(found.isSocket()).toBe(true);
    // The mask drops the file-type bits and leaves the permission bits.
    expect(found.mode & 0o777).toBe(0o600);
  });

  it('keeps the key a later process proves itself with in a file only its user may read', () => {
    lockFor().acquire(['app'], '/');
    const key = fs.statSync(instanceKeyPath(folder));
    expect(key.mode & 0o777).toBe(0o600);
    // 32 random bytes in unpadded base64url make 43 characters, all of them word characters or
    // hyphens.
    expect(fs.readFileSync(instanceKeyPath(folder), 'utf8')).toMatch(/^[\w-]{40,}$/);
  });

  it('removes the socket and the key when it lets go', () => {
    const lock = lockFor();
    lock.acquire(['app'], '/');
    lock.release();
    expect(fs.existsSync(lock.socketPath)).toBe(false);
    expect(fs.existsSync(instanceKeyPath(folder))).toBe(false);
  });
});

describe('a later process', () => {
  it('hands its command line and folder to the holder and is acknowledged', async () => {
    const received: { argv: readonly string[]; cwd: string }[] = [];
    const holder = lockFor((argv, cwd) => received.push({ argv, cwd }));
    holder.acquire(['app'], '/');

    const outcome = await secondProcess('veloran://thread/42');

    // Without `replyToLater` the holder answers a bare `ok`, which arrives as the empty reply.
    expect(outcome).toEqual({ kind: 'handed-over', reply: '' });
    expect(received).toEqual([
      { argv: ['veloran-desktop', 'veloran://thread/42'], cwd: process.cwd() },
    ]);
  });

  // The second row matters because the probe cuts the answer at the first newline. The holder
  // sends the reply JSON-encoded, so its inner newline travels as an escape and the reply comes
  // back whole.
  it.each([
    ['a plain word', 'fresh'],
    ['a line of JSON with a newline inside', '{"address":"http://a.localhost:1/?key=k"}\nnext'],
  ])('gets back what the holder answers it: %s', async (_name, reply) => {
    const asked: string[] = [];
    lockFor(
      () => {},
      () => {
        asked.push(reply);
        return reply;
      },
    ).acquire(['app'], '/');

    expect(await secondProcess()).toEqual({ kind: 'handed-over', reply });
    expect(asked).toEqual([reply]);
  });

  it('within the same process reaches the holder directly', async () => {
    const received: (readonly string[])[] = [];
    lockFor((argv) => received.push(argv)).acquire(['first'], '/');

    // The same folder gives the same socket path, so `acquire` finds the first lock in the
    // in-process map and needs neither probe nor key.
    expect(lockFor().acquire(['second', 'veloran://x'], '/w')).toEqual({
      kind: 'handed-over',
      reply: '',
    });
    // `acquire` queued the listener as a microtask, which runs before this await continues.
    await Promise.resolve();
    expect(received).toEqual([['second', 'veloran://x']]);
  });

  it('recovers a socket left behind by a process that died', async () => {
    const socketPath = instanceSocketPath(folder);
    // SIGKILL gives the child no chance to unlink its socket, and `spawnSync` returns only once it
    // is dead. Connecting is then refused, which the probe reports as no holder, so `acquire`
    // removes the leftover and listens.
    const squatter = spawnSync(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => process.kill(process.pid, 'SIGKILL'))`,
    ]);
    expect(squatter.signal).toBe('SIGKILL');
    expect(fs.lstatSync(socketPath).isSocket()).toBe(true);

    expect(lockFor().acquire(['app'], '/')).toEqual({ kind: 'holder' });
  });

  it('leaves a file that is not a socket alone and does not start a second holder', () => {
    // `foreignOwner` rejects a non-socket before any probe or cleanup, so the contents must
    // survive.
    fs.writeFileSync(instanceSocketPath(folder), 'notes');
    expect(lockFor().acquire(['app'], '/')).toMatchObject({ kind: 'holder-unresponsive' });
    expect(fs.readFileSync(instanceSocketPath(folder), 'utf8')).toBe('notes');
  });
});

describe('the holder', () => {
  /** One line sent straight to the holder's socket, and its whole answer. */
  function sendLine(holder: InstanceSocket, line: string): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      // Writing directly skips the probe, so a test can send lines `acquire` would never produce.
      const socket = net.connect(holder.socketPath, () => socket.write(line));
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
  }

  // The first three rows fail in `parseHandOver`. The last two parse but fail `sameKey`: a missing
  // key becomes an empty string, and `guess` has 5 bytes against 43.
  it.each([
    ['text that is not JSON', 'hello\n', 'malformed\n'],
    ['a command line that is not a list of texts', '{"argv":[1],"cwd":"/"}\n', 'malformed\n'],
    ['a missing folder', '{"argv":[]}\n', 'malformed\n'],
    ['a hand-over without the key', '{"argv":["app"],"cwd":"/"}\n', 'refused\n'],
    ['a hand-over with a wrong key', '{"argv":["app"],"cwd":"/","key":"guess"}\n', 'refused\n'],
  ])('refuses %s without passing it on or answering it', async (_name, line, refusal) => {
    const received: unknown[] = [];
    const asked: string[] = [];
    const holder = lockFor(
      (argv) => received.push(argv),
      () => {
        asked.push('asked');
        return 'secret address';
      },
    );
    holder.acquire(['app'], '/');

    expect(await sendLine(holder, line)).toBe(refusal);
    expect(received).toEqual([]);
    expect(asked).toEqual([]);
  });

  it('answers a hand-over that carries the key from its file', async () => {
    const received: (readonly string[])[] = [];
    const holder = lockFor(
      (argv) => received.push(argv),
      () => 'fresh',
    );
    holder.acquire(['app'], '/');
    const key = fs.readFileSync(instanceKeyPath(folder), 'utf8');

    const line = `${JSON.stringify({ argv: ['app', 'veloran://x'], cwd: '/', key })}\n`;
    expect(await sendLine(holder, line)).toBe('ok "fresh"\n');
    // The holder calls its listener in the same handler that sends the answer, so no further wait
    // is needed.
    expect(received).toEqual([['app', 'veloran://x']]);
  });
});

describe('the socket path', () => {
  it('falls back to the temp folder when the user-data folder is too deep for a socket', () => {
    // 120 characters in the last segment alone exceed the 100-byte limit.
    const deep = path.join(folder, 'x'.repeat(120));
    const socketPath = instanceSocketPath(deep, 'linux');
    expect(path.dirname(socketPath)).toBe(os.tmpdir());
    // Both folders have equally long paths, so only the digest in the file name can tell them
    // apart.
    expect(socketPath).not.toBe(instanceSocketPath(path.join(folder, 'y'.repeat(120)), 'linux'));
  });

  it('is a named pipe on Windows', () => {
    expect(instanceSocketPath('C:\\Users\\a\\AppData', 'win32')).toMatch(/^\\\\\.\\pipe\\/);
  });
});
