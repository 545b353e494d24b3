// The single-instance lock of the loopback host: a Unix socket (a named pipe on Windows) beside
// the user-data folder. The first process listens; a later one connects, hands over its command
// line and working folder as one JSON line, and waits for the acknowledgement, which carries the
// holder's reply (the running app hands a later start a new address of its window).
//
// Only the same user's processes on this machine may hand over: the holder writes a random key
// into a 0600 file of the user-data folder before it listens, and a hand-over must carry that
// key. The socket's own mode narrows who may connect, but a named pipe has no such mode and a
// socket is briefly open before its mode is set; the key is what the holder checks.
//
// The lock must be answered synchronously, yet connecting is asynchronous in Node: the probe runs
// in a worker thread while this thread waits on shared memory. A holder inside this very process
// is reached directly, since a blocked thread could not acknowledge its own probe.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { writeFileAtomicSync } from '../../utils/atomic-file.js';
import { PRIVATE_FILE_MODE } from '../../utils/private-files.js';

export type SecondInstanceListener = (argv: readonly string[], cwd: string) => void;

export type LockOutcome =
  | { readonly kind: 'holder' }
  /** Another process holds the lock and acknowledged the hand-over with `reply` ("" for none). */
  | { readonly kind: 'handed-over'; readonly reply: string }
  /** Another process holds the lock but did not acknowledge; nothing was handed over. */
  | { readonly kind: 'holder-unresponsive'; readonly reason: string };

export interface InstanceSocketOptions {
  readonly userDataFolder: string;
  readonly onSecondInstance: SecondInstanceListener;
  /**
   * What the holder hands back to a later process, asked once per hand-over with what that
   * process handed over; default "".
   */
  readonly replyToLater?: (argv: readonly string[], cwd: string) => string;
  /** How long a later process waits for the holder's acknowledgement; default 5000 ms. */
  readonly handOverTimeoutMs?: number;
  readonly platform?: NodeJS.Platform;
}

const SOCKET_NAME = 'instance.sock';
const KEY_NAME = 'instance.key';
// sun_path holds 108 bytes on Linux and 104 on macOS, the terminating NUL included.
const MAX_SOCKET_PATH_BYTES = 100;
const MAX_LINE_BYTES = 256 * 1024;
const ACK = 'ok';
const REFUSED = 'refused';
/** Room for the holder's reply or a failure's reason, as the probe hands it back. */
const PROBE_MESSAGE_BYTES = 4096;

const PROBE_RESULT = { pending: 0, delivered: 1, noHolder: 2, failed: 3 } as const;

// Runs in the worker: connect, send the line, wait for the acknowledgement.
const PROBE_SOURCE = `
const { workerData } = require('node:worker_threads');
const net = require('node:net');
const state = new Int32Array(workerData.state);
const finish = (code, message) => {
  if (Atomics.load(state, 0) !== 0) return;
  const bytes = Buffer.from(String(message || '')).subarray(0, workerData.messageBytes);
  new Uint8Array(workerData.message).set(bytes);
  Atomics.store(state, 1, bytes.length);
  Atomics.store(state, 0, code);
  Atomics.notify(state, 0);
};
const socket = net.connect(workerData.socketPath);
let answer = '';
socket.setEncoding('utf8');
socket.on('connect', () => socket.write(workerData.line + '\\n'));
socket.on('data', (chunk) => {
  answer += chunk;
  const end = answer.indexOf('\\n');
  if (end < 0) return;
  const word = answer.slice(0, end);
  socket.destroy();
  const ack = ${JSON.stringify(ACK)};
  if (word === ack) finish(${PROBE_RESULT.delivered}, '');
  else if (word.startsWith(ack + ' ')) finish(${PROBE_RESULT.delivered}, word.slice(ack.length + 1));
  else finish(${PROBE_RESULT.failed}, 'the holder answered: ' + word.slice(0, 80));
});
socket.on('error', (error) => {
  const gone = error.code === 'ECONNREFUSED' || error.code === 'ENOENT';
  finish(gone ? ${PROBE_RESULT.noHolder} : ${PROBE_RESULT.failed}, error.code || error.message);
});
socket.on('close', () => finish(${PROBE_RESULT.failed}, 'the holder closed the connection'));
`;

// Holders in this process, by socket path.
const localHolders = new Map<string, InstanceSocket>();

/** The file that holds the key a later process proves itself with. */
export function instanceKeyPath(userDataFolder: string): string {
  return path.join(userDataFolder, KEY_NAME);
}

/** Where the lock lives for a user-data folder. */
export function instanceSocketPath(
  userDataFolder: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const digest = createHash('sha256').update(path.resolve(userDataFolder)).digest('hex');
  if (platform === 'win32') return `\\\\.\\pipe\\veloran-desktop-${digest.slice(0, 24)}`;
  const inFolder = path.join(userDataFolder, SOCKET_NAME);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH_BYTES) return inFolder;
  // A deep user-data folder: fall back to the temp folder, one name per user and folder.
  const uid = process.getuid?.() ?? 0;
  return path.join(os.tmpdir(), `veloran-desktop-${uid}-${digest.slice(0, 24)}.sock`);
}

export class InstanceSocket {
  readonly socketPath: string;
  private server: net.Server | null = null;
  private key = '';
  private readonly platform: NodeJS.Platform;

  constructor(private readonly options: InstanceSocketOptions) {
    this.platform = options.platform ?? process.platform;
    this.socketPath = instanceSocketPath(options.userDataFolder, this.platform);
  }

  get isHolder(): boolean {
    return this.server !== null;
  }

  /** Takes the lock, or hands `argv` and `cwd` to the process holding it. */
  acquire(argv: readonly string[], cwd: string): LockOutcome {
    if (this.server !== null) return { kind: 'holder' };
    const local = localHolders.get(this.socketPath);
    if (local !== undefined) {
      const copy = [...argv];
      const reply = local.options.replyToLater?.(copy, cwd) ?? '';
      queueMicrotask(() => local.options.onSecondInstance(copy, cwd));
      return { kind: 'handed-over', reply };
    }
    const ownership = this.foreignOwner();
    if (ownership !== null) return { kind: 'holder-unresponsive', reason: ownership };

    // With no socket file there is no holder to ask; the probe's worker costs a start ~70 ms.
    // (A named pipe on Windows leaves no file to look for.)
    if (process.platform !== 'win32' && !fs.existsSync(this.socketPath)) {
      this.listen();
      return { kind: 'holder' };
    }
    const probe = this.probe(JSON.stringify({ argv, cwd, key: this.readHolderKey() }));
    if (probe.code === PROBE_RESULT.delivered) {
      return { kind: 'handed-over', reply: decodedReply(probe.message) };
    }
    if (probe.code !== PROBE_RESULT.noHolder) {
      return { kind: 'holder-unresponsive', reason: probe.message };
    }
    this.removeStaleSocket();
    this.listen();
    return { kind: 'holder' };
  }

  /** Stops listening and removes the socket; a no-op for a process that never held the lock. */
  release(): void {
    const server = this.server;
    if (server === null) return;
    this.server = null;
    localHolders.delete(this.socketPath);
    server.close();
    this.removeStaleSocket();
    this.removeKey();
  }

  private probe(line: string): { readonly code: number; readonly message: string } {
    const timeoutMs = this.options.handOverTimeoutMs ?? 5000;
    const state = new Int32Array(new SharedArrayBuffer(8));
    const message = new Uint8Array(new SharedArrayBuffer(PROBE_MESSAGE_BYTES));
    const worker = new Worker(PROBE_SOURCE, {
      eval: true,
      workerData: {
        socketPath: this.socketPath,
        line,
        state: state.buffer,
        message: message.buffer,
        messageBytes: message.byteLength,
      },
    });
    worker.unref();
    const waited = Atomics.wait(state, 0, PROBE_RESULT.pending, timeoutMs);
    void worker.terminate();
    if (waited === 'timed-out') {
      return { code: PROBE_RESULT.failed, message: `no acknowledgement within ${timeoutMs} ms` };
    }
    const length = Atomics.load(state, 1);
    return {
      code: Atomics.load(state, 0),
      message: Buffer.from(message.subarray(0, length)).toString('utf8'),
    };
  }

  private listen(): void {
    // The key is in place before anyone can connect; a failure to write it leaves the key
    // empty, and an empty key is never accepted.
    this.key = newKey();
    try {
      writeFileAtomicSync(instanceKeyPath(this.options.userDataFolder), this.key, {
        mode: PRIVATE_FILE_MODE,
      });
    } catch {
      this.key = '';
    }
    const server = net.createServer((connection) => this.accept(connection));
    server.on('error', () => {
      // Another process won a race to the same path; this one keeps running without the lock.
      if (this.server === server) this.server = null;
      localHolders.delete(this.socketPath);
    });
    // Binding a local socket happens inside listen(); only its errors arrive later.
    server.listen(this.socketPath);
    server.unref();
    this.server = server;
    localHolders.set(this.socketPath, this);
    if (this.platform !== 'win32') {
      try {
        fs.chmodSync(this.socketPath, 0o600);
      } catch {
        // The socket is inside the user's own folder; the mode only narrows it further.
      }
    }
  }

  private accept(connection: net.Socket): void {
    let buffered = '';
    connection.setEncoding('utf8');
    connection.on('error', () => connection.destroy());
    connection.on('data', (chunk: string) => {
      buffered += chunk;
      const end = buffered.indexOf('\n');
      if (end < 0) {
        if (Buffer.byteLength(buffered) > MAX_LINE_BYTES) connection.end('too-long\n');
        return;
      }
      const request = parseHandOver(buffered.slice(0, end));
      if (request === null) {
        connection.end('malformed\n');
        return;
      }
      if (!sameKey(request.key, this.key)) {
        connection.end(`${REFUSED}\n`);
        return;
      }
      const reply = this.options.replyToLater?.(request.argv, request.cwd) ?? '';
      connection.end(reply === '' ? `${ACK}\n` : `${ACK} ${JSON.stringify(reply)}\n`);
      this.options.onSecondInstance(request.argv, request.cwd);
    });
  }

  /** A reason to distrust a socket someone else owns (a squatter in a shared temp folder). */
  private foreignOwner(): string | null {
    if (this.platform === 'win32' || process.getuid === undefined) return null;
    try {
      const found = fs.lstatSync(this.socketPath);
      if (!found.isSocket()) return `${this.socketPath} exists and is not a socket`;
      if (found.uid !== process.getuid()) return `${this.socketPath} belongs to another user`;
    } catch {
      // Nothing there yet.
    }
    return null;
  }

  /** The running holder's key, or "" when there is none to read. */
  private readHolderKey(): string {
    try {
      return fs.readFileSync(instanceKeyPath(this.options.userDataFolder), 'utf8').trim();
    } catch {
      return '';
    }
  }

  private removeKey(): void {
    const keyPath = instanceKeyPath(this.options.userDataFolder);
    try {
      // Only this holder's own key: a later holder may have written its own since.
      if (fs.readFileSync(keyPath, 'utf8').trim() === this.key) fs.unlinkSync(keyPath);
    } catch {
      // Already gone.
    }
    this.key = '';
  }

  private removeStaleSocket(): void {
    if (this.platform === 'win32') return;
    try {
      if (fs.lstatSync(this.socketPath).isSocket()) fs.unlinkSync(this.socketPath);
    } catch {
      // Already gone.
    }
  }
}

function parseHandOver(line: string): { argv: string[]; cwd: string; key: string } | null {
  try {
    const parsed = JSON.parse(line) as { argv?: unknown; cwd?: unknown; key?: unknown };
    const { argv, cwd, key } = parsed;
    if (!Array.isArray(argv) || !argv.every((item) => typeof item === 'string')) return null;
    if (typeof cwd !== 'string') return null;
    return { argv: argv as string[], cwd, key: typeof key === 'string' ? key : '' };
  } catch {
    return null;
  }
}

function decodedReply(text: string): string {
  if (text === '') return '';
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'string' ? parsed : '';
  } catch {
    return '';
  }
}

function newKey(): string {
  return randomBytes(32).toString('base64url');
}

function sameKey(given: string, expected: string): boolean {
  if (expected === '') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
