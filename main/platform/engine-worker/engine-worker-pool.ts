// Heavy engine calls on untrusted input (parsing a package, converting a document) run in
// worker threads, so that no input can freeze or crash the main process, which serves every
// window, turn and tool. Each worker has a heap limit; each call a time limit and a cap on the
// size of its answer. A call past its time is ended by ending its worker, a worker out of memory
// ends only itself, and the next call gets a fresh one. Only inputs and results cross. A call may
// name what it works on, so that what a worker keeps between calls (a deck held open) is used
// by the next call on it rather than built again in another worker's heap.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { EngineCallError } from './engine-call-error.js';
import {
  BytesWithValue,
  type EngineAnswerMessage,
  type EngineCallMessage,
} from './engine-worker-protocol.js';

export interface EnginePoolOptions {
  /** The module (file URL) whose `ENGINE_TASKS` the workers run. */
  readonly tasksUrl: string;
  /**
   * The worker's entry (file URL): the source module beside this one unless a built one is
   * given, as when the app's start prebuilt the engine's modules.
   */
  readonly entryUrl?: string;
  /** Workers at most; calls beyond wait their turn. */
  readonly size?: number;
  /** The old-generation heap of each worker. */
  readonly maxOldGenerationSizeMb?: number;
}

export interface EngineCallLimits {
  /** From the moment the call reaches its worker. */
  readonly timeMs: number;
  /** JSON text (UTF-16 units) or bytes. */
  readonly maxResultSize: number;
}

/**
 * The input's bytes moved to the worker rather than copied, when they are the whole of their
 * buffer (never a slice of a shared pool): the caller gives them up. Copying a large package
 * would hold the main loop for as long as the copy takes.
 */
export function handedOver(bytes: Uint8Array): ArrayBuffer[] {
  const { buffer } = bytes;
  return buffer instanceof ArrayBuffer &&
    bytes.byteOffset === 0 &&
    bytes.byteLength === buffer.byteLength
    ? [buffer]
    : [];
}

export const DEFAULT_ENGINE_HEAP_MB = 1024;
export const DEFAULT_ENGINE_POOL_SIZE = 2;

/**
 * Loads the worker's entry: a source module through the TypeScript loader (the app may run
 * from its sources), a built one as it is.
 */
const BOOTSTRAP = `
const { workerData } = require('node:worker_threads');
if (workerData.entryUrl.endsWith('.ts')) {
  import(workerData.tsLoader).then((loader) => loader.tsImport(workerData.entryUrl, workerData.entryUrl));
} else {
  import(workerData.entryUrl);
}
`;

const ENTRY_URL = new URL(
  `./engine-worker-entry.${import.meta.url.endsWith('.ts') ? 'ts' : 'js'}`,
  import.meta.url,
).href;

/** The loader's module form (the package names its other form to a plain resolve). */
function tsLoaderUrl(): string | null {
  try {
    const required = createRequire(import.meta.url).resolve('tsx/esm/api');
    return new URL('index.mjs', pathToFileURL(required)).href;
  } catch {
    return null;
  }
}

/**
 * Keys naming what a call works on that a worker may keep from call to call (the states of a
 * held deck). The call goes to the live worker that ran the last call naming the first of them
 * any has run, and waits for it rather than take another; a call naming none takes any idle
 * worker, as one naming nothing does. Every key then names the worker the call runs on.
 */
export type EngineCallAffinity = readonly string[];

/** Keys remembered at most; the oldest bound is forgotten first. */
const MAX_BOUND_KEYS = 4096;

interface Pending {
  readonly message: Omit<EngineCallMessage, 'id'>;
  readonly transfer: readonly ArrayBuffer[];
  readonly affinity: EngineCallAffinity;
  readonly limits: EngineCallLimits;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

interface Slot {
  readonly worker: Worker;
  ready: boolean;
  call: { readonly id: number; readonly pending: Pending; readonly timer: NodeJS.Timeout } | null;
}

export class EngineWorkerPool {
  readonly #options: Required<EnginePoolOptions>;
  readonly #slots = new Set<Slot>();
  readonly #queue: Pending[] = [];
  /** The worker each key's last call ran on. */
  readonly #bound = new Map<string, Slot>();
  #nextId = 1;
  #closed = false;

  constructor(options: EnginePoolOptions) {
    this.#options = {
      size: DEFAULT_ENGINE_POOL_SIZE,
      maxOldGenerationSizeMb: DEFAULT_ENGINE_HEAP_MB,
      entryUrl: ENTRY_URL,
      ...options,
    };
  }

  /**
   * The task's result: the parsed JSON value, the bytes it answered, or both (`BytesWithValue`).
   * The buffers in `transfer` move to the worker with the input (see `handedOver`); the call
   * goes to the worker its `affinity` names, if any (see `EngineCallAffinity`).
   */
  run(
    task: string,
    input: unknown,
    limits: EngineCallLimits,
    transfer: readonly ArrayBuffer[] = [],
    affinity: EngineCallAffinity = [],
  ): Promise<unknown> {
    if (this.#closed) return Promise.reject(new Error('the engine pool is closed'));
    return new Promise((resolve, reject) => {
      this.#queue.push({
        message: { task, input, maxResultSize: limits.maxResultSize },
        transfer,
        affinity,
        limits,
        resolve,
        reject,
      });
      this.#dispatch();
    });
  }

  /** Ends every worker; calls still running or waiting fail. */
  async close(): Promise<void> {
    this.#closed = true;
    for (const pending of this.#queue.splice(0))
      pending.reject(new Error('the engine pool closed'));
    await Promise.all(
      [...this.#slots].map((slot) => this.#end(slot, new Error('the engine pool closed'))),
    );
  }

  #dispatch(): void {
    // Calls wanting a worker that is not there yet; a call waiting for its own worker is not one.
    let unserved = 0;
    for (let at = 0; at < this.#queue.length;) {
      const pending = this.#queue[at] as Pending;
      const slot = this.#slotFor(pending);
      if (slot === null || slot === 'waits') {
        if (slot === null) unserved += 1;
        at += 1;
        continue;
      }
      this.#queue.splice(at, 1);
      this.#start(slot, pending);
    }
    let starting = [...this.#slots].filter((slot) => !slot.ready).length;
    while (this.#slots.size < this.#options.size && starting < unserved) {
      this.#spawn();
      starting += 1;
    }
  }

  /** The idle worker to run the call on now; 'waits' while its own is busy, null for a new one. */
  #slotFor(pending: Pending): Slot | 'waits' | null {
    const home = this.#homeOf(pending.affinity);
    if (home !== undefined) return home.ready && home.call === null ? home : 'waits';
    return [...this.#slots].find((slot) => slot.ready && slot.call === null) ?? null;
  }

  #homeOf(affinity: EngineCallAffinity): Slot | undefined {
    for (const key of affinity) {
      const slot = this.#bound.get(key);
      if (slot !== undefined) return slot;
    }
    return undefined;
  }

  #bind(affinity: EngineCallAffinity, slot: Slot): void {
    for (const key of affinity) {
      this.#bound.delete(key);
      this.#bound.set(key, slot);
    }
    while (this.#bound.size > MAX_BOUND_KEYS) {
      this.#bound.delete(this.#bound.keys().next().value as string);
    }
  }

  #spawn(): void {
    const { entryUrl, tasksUrl } = this.#options;
    const loader = entryUrl.endsWith('.ts') ? tsLoaderUrl() : null;
    const worker = new Worker(BOOTSTRAP, {
      eval: true,
      workerData: { entryUrl, tsLoader: loader, tasksUrl },
      resourceLimits: { maxOldGenerationSizeMb: this.#options.maxOldGenerationSizeMb },
      stdout: false,
      stderr: false,
    });
    const slot: Slot = { worker, ready: false, call: null };
    this.#slots.add(slot);
    worker.unref();
    worker.on('message', (message: 'ready' | EngineAnswerMessage) => {
      if (message === 'ready') {
        slot.ready = true;
        this.#dispatch();
        return;
      }
      this.#answered(slot, message);
    });
    worker.on('error', (error: Error & { code?: string }) => {
      const fault =
        error.code === 'ERR_WORKER_OUT_OF_MEMORY'
          ? new EngineCallError('out-of-memory', 'the call ran out of memory and was ended')
          : new EngineCallError('failed', `ENGINE_FAILED: ${error.message}`);
      void this.#end(slot, fault);
    });
    worker.on('exit', (code) => {
      void this.#end(
        slot,
        new EngineCallError('failed', `ENGINE_FAILED: the engine stopped (${code})`),
      );
    });
  }

  #start(slot: Slot, pending: Pending): void {
    const id = this.#nextId++;
    const timer = setTimeout(() => {
      void this.#end(
        slot,
        new EngineCallError(
          'timeout',
          `the call took longer than ${pending.limits.timeMs} ms and was ended`,
        ),
      );
    }, pending.limits.timeMs);
    slot.call = { id, pending, timer };
    this.#bind(pending.affinity, slot);
    slot.worker.ref();
    slot.worker.postMessage({ id, ...pending.message } satisfies EngineCallMessage, [
      ...pending.transfer,
    ]);
  }

  #answered(slot: Slot, message: EngineAnswerMessage): void {
    const call = slot.call;
    if (call === null || call.id !== message.id) return;
    clearTimeout(call.timer);
    slot.call = null;
    slot.worker.unref();
    const { resolve, reject, limits } = call.pending;
    switch (message.kind) {
      case 'json':
        resolve(JSON.parse(message.text));
        break;
      case 'bytes':
        resolve(message.bytes);
        break;
      case 'bytes-and-json':
        resolve(new BytesWithValue(message.bytes, JSON.parse(message.text), message.texts));
        break;
      case 'too-large':
        reject(
          new EngineCallError(
            'result-too-large',
            `the answer (${message.size}) is larger than the ${limits.maxResultSize} allowed`,
          ),
        );
        break;
      case 'failed':
        reject(new EngineCallError('failed', message.message));
        break;
    }
    this.#dispatch();
  }

  /** Ends the slot's worker, failing the call it was running with `error`. */
  async #end(slot: Slot, error: Error): Promise<void> {
    if (!this.#slots.delete(slot)) return;
    // What it kept is gone with it: the next call on any of it may go to any worker.
    for (const [key, bound] of this.#bound) if (bound === slot) this.#bound.delete(key);
    const call = slot.call;
    slot.call = null;
    if (call !== null) {
      clearTimeout(call.timer);
      call.pending.reject(error);
    } else if (!slot.ready) {
      // A worker that cannot start would fail every one started after it just the same.
      const failure = new EngineCallError(
        'failed',
        `ENGINE_FAILED: the engine could not start: ${error.message.replace(/^ENGINE_FAILED: /, '')}`,
      );
      for (const pending of this.#queue.splice(0)) pending.reject(failure);
    }
    await slot.worker.terminate().catch(() => undefined);
    if (!this.#closed) this.#dispatch();
  }
}
