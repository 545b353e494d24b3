// The single-instance lock of the loopback host: a Unix socket (a named pipe on Windows) beside
// the user-data folder. The first process listens; a later one connects, hands over its command
// line and working folder as one JSON line, and waits for the acknowledgement.
//
// The lock must be answered synchronously, yet connecting is asynchronous in Node: the probe runs
// in a worker thread while this thread waits on shared memory. A holder inside this very process
// is reached directly, since a blocked thread could not acknowledge its own probe.

import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

export type SecondInstanceListener = (argv: readonly string[], cwd: string) => void;

export type LockOutcome =
  | { readonly kind: 'holder' }
  /** Another process holds the lock and acknowledged the hand-over. */
  | { readonly kind: 'handed-over' }
  /** Another process holds the lock but did not acknowledge; nothing was handed over. */
  | { readonly kind: 'holder-unresponsive'; readonly reason: string };

export interface InstanceSocketOptions {
  readonly userDataFolder: string;
  readonly onSecondInstance: SecondInstanceListener;
  /** How long a later process waits for the holder's acknowledgement; default 5000 ms. */
  readonly handOverTimeoutMs?: number;
  readonly platform?: NodeJS.Platform;
}

const SOCKET_NAME = 'instance.sock';
// sun_path holds 108 bytes on Linux and 104 on macOS, the terminating NUL included.
const MAX_SOCKET_PATH_BYTES = 100;
const MAX_LINE_BYTES = 256 * 1024;
const ACK = 'ok';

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
  if (word === ${JSON.stringify(ACK)}) finish(${PROBE_RESULT.delivered});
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
      queueMicrotask(() => local.options.onSecondInstance(copy, cwd));
      return { kind: 'handed-over' };
    }
    const ownership = this.foreignOwner();
    if (ownership !== null) return { kind: 'holder-unresponsive', reason: ownership };

    // With no socket file there is no holder to ask; the probe's worker costs a start ~70 ms.
    // (A named pipe on Windows leaves no file to look for.)
    if (process.platform !== 'win32' && !fs.existsSync(this.socketPath)) {
      this.listen();
      return { kind: 'holder' };
    }
    const probe = this.probe(JSON.stringify({ argv, cwd }));
    if (probe.code === PROBE_RESULT.delivered) return { kind: 'handed-over' };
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
  }

  private probe(line: string): { readonly code: number; readonly message: string } {
    const timeoutMs = this.options.handOverTimeoutMs ?? 5000;
    const state = new Int32Array(new SharedArrayBuffer(8));
    const message = new Uint8Array(new SharedArrayBuffer(256));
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
      connection.end(request === null ? 'malformed\n' : `${ACK}\n`);
      if (request !== null) this.options.onSecondInstance(request.argv, request.cwd);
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

  private removeStaleSocket(): void {
    if (this.platform === 'win32') return;
    try {
      if (fs.lstatSync(this.socketPath).isSocket()) fs.unlinkSync(this.socketPath);
    } catch {
      // Already gone.
    }
  }
}

function parseHandOver(line: string): { argv: string[]; cwd: string } | null {
  try {
    const parsed = JSON.parse(line) as { argv?: unknown; cwd?: unknown };
    const { argv, cwd } = parsed;
    if (!Array.isArray(argv) || !argv.every((item) => typeof item === 'string')) return null;
    if (typeof cwd !== 'string') return null;
    return { argv: argv as string[], cwd };
  } catch {
    return null;
  }
}
