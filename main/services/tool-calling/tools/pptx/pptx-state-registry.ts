// The decks the model is working on, held in memory per thread between tool calls under a
// random handle. An entry keeps its own copy of the deck's bytes (bytes in memory the engine
// workers share are never written, so those are kept as they are) and the key of that state of
// the deck, by which an engine worker holding the deck open knows it; the deck's model lives
// only in the workers. Nothing reaches the disk until save_pptx writes the bytes. A handle is a capability of its thread: every look-up but the
// owner record needs that thread, and a wrong thread reads exactly like an unknown handle.
// Every call that reads an entry and then replaces it runs in that entry's turn of `queue`, so
// two calls on one deck never edit the same state; decks of other handles do not wait.

import { randomUUID } from 'node:crypto';

import { macroPartsIn } from '../../../../../office/ooxml/index.js';
import { isShared } from '../../../../platform/engine-worker/shared-bytes.js';
import { fileIdentityOf } from '../../../../utils/file-identity.js';
import { KeyedQueue } from '../../../../utils/keyed-queue.js';
import type { PptxFingerprint } from './pptx-atomic-save.js';

/** The entry's own bytes: a copy, unless they lie in shared memory nobody writes. */
function ownBytes(bytes: Uint8Array): Uint8Array {
  return isShared(bytes) ? bytes : bytes.slice();
}

export interface PptxStateEntry {
  readonly doc_id: string;
  readonly threadId: string;
  readonly filename: string;
  readonly sourcePath: string;
  sourceFingerprint?: PptxFingerprint;
  bytes: Uint8Array;
  /**
   * The deck's macro parts, read from its directory when its bytes came from a file or a build.
   * An edit carries them on unchanged and never adds one, so a new state keeps them, and an
   * answer about the deck need not read its directory again.
   */
  macroParts: readonly string[];
  /** Names this state of the deck to the engine workers; a new state gets a new key. */
  stateKey: string;
  slideCount: number;
  persisted: boolean;
  dirty: boolean;
  /** Counts the states the deck went through; a save marks clean only the one it wrote. */
  revision: number;
  lastAccess: number;
}

export interface PptxOpenedState {
  readonly threadId: string;
  readonly filename: string;
  readonly sourcePath: string;
  readonly fingerprint: PptxFingerprint;
  readonly bytes: Uint8Array;
  readonly stateKey: string;
  readonly slideCount: number;
}

export type PptxCreatedState = Omit<PptxOpenedState, 'fingerprint'>;

export type PptxDeckCandidate = Pick<PptxOpenedState, 'bytes' | 'stateKey' | 'slideCount'>;

export interface PptxStateRegistryOptions {
  readonly now?: () => number;
  readonly newId?: () => string;
}

const folded = (name: string): string => name.trim().toLocaleLowerCase();

export class PptxStateRegistry {
  readonly #entries = new Map<string, PptxStateEntry>();
  readonly #now: () => number;
  readonly #newId: () => string;
  /** One chain per handle of the calls that read and then replace its entry. */
  readonly queue = new KeyedQueue();
  /**
   * One chain per real path of the first opens by name: a second open of a file while the first
   * is reading it waits, then finds the first's entry instead of registering another.
   */
  readonly openings = new KeyedQueue();

  constructor(options: PptxStateRegistryOptions = {}) {
    this.#now = options.now ?? Date.now;
    this.#newId = options.newId ?? randomUUID;
  }

  register(state: PptxOpenedState): PptxStateEntry {
    return this.#add(state, {
      sourceFingerprint: state.fingerprint,
      persisted: true,
      dirty: false,
    });
  }

  registerCreated(state: PptxCreatedState): PptxStateEntry {
    return this.#add(state, { persisted: false, dirty: true });
  }

  getForThread(threadId: string, docId: string): PptxStateEntry | undefined {
    const entry = this.#entries.get(docId);
    if (entry === undefined || entry.threadId !== threadId) return undefined;
    return this.#touched(entry);
  }

  /** Where a handle's deck lives, for a caller that must learn its thread; nothing else. */
  ownerFor(docId: string): { threadId: string; sourcePath: string } | undefined {
    const entry = this.#entries.get(docId);
    return entry === undefined
      ? undefined
      : { threadId: entry.threadId, sourcePath: entry.sourcePath };
  }

  findByFilename(threadId: string, filename: string): PptxStateEntry | undefined {
    const wanted = folded(filename);
    return this.#first(threadId, (entry) => folded(entry.filename) === wanted);
  }

  /** The thread's entry on that file, by device and inode: a link or hard link of it too. */
  findBySourcePath(threadId: string, sourcePath: string): PptxStateEntry | undefined {
    const wanted = fileIdentityOf(sourcePath);
    return this.#first(threadId, (entry) => fileIdentityOf(entry.sourcePath) === wanted);
  }

  replaceCandidate(
    threadId: string,
    docId: string,
    candidate: PptxDeckCandidate,
  ): PptxStateEntry | undefined {
    const entry = this.getForThread(threadId, docId);
    if (entry === undefined) return undefined;
    entry.bytes = ownBytes(candidate.bytes);
    entry.stateKey = candidate.stateKey;
    entry.slideCount = candidate.slideCount;
    entry.dirty = true;
    entry.revision += 1;
    return entry;
  }

  /**
   * The file now holds the state of `savedRevision`: clean unless the deck moved on since,
   * in which case the later edit stays pending for the next save.
   */
  markClean(
    threadId: string,
    docId: string,
    fingerprint: PptxFingerprint,
    savedRevision: number,
  ): PptxStateEntry | undefined {
    const entry = this.getForThread(threadId, docId);
    if (entry === undefined) return undefined;
    entry.sourceFingerprint = fingerprint;
    entry.persisted = true;
    if (entry.revision === savedRevision) entry.dirty = false;
    return entry;
  }

  release(threadId: string, docId: string): boolean {
    if (this.getForThread(threadId, docId) === undefined) return false;
    return this.#entries.delete(docId);
  }

  reset(): void {
    this.#entries.clear();
  }

  size(): number {
    return this.#entries.size;
  }

  #add(
    state: PptxCreatedState,
    flags: Pick<PptxStateEntry, 'persisted' | 'dirty' | 'sourceFingerprint'>,
  ): PptxStateEntry {
    const entry: PptxStateEntry = {
      doc_id: this.#newId(),
      threadId: state.threadId,
      filename: state.filename,
      sourcePath: state.sourcePath,
      ...(flags.sourceFingerprint === undefined
        ? {}
        : { sourceFingerprint: flags.sourceFingerprint }),
      bytes: ownBytes(state.bytes),
      macroParts: macroPartsIn(state.bytes),
      stateKey: state.stateKey,
      slideCount: state.slideCount,
      persisted: flags.persisted,
      dirty: flags.dirty,
      revision: 0,
      lastAccess: this.#now(),
    };
    this.#entries.set(entry.doc_id, entry);
    return entry;
  }

  #first(threadId: string, test: (entry: PptxStateEntry) => boolean): PptxStateEntry | undefined {
    for (const entry of this.#entries.values()) {
      if (entry.threadId === threadId && test(entry)) return this.#touched(entry);
    }
    return undefined;
  }

  #touched(entry: PptxStateEntry): PptxStateEntry {
    entry.lastAccess = this.#now();
    return entry;
  }
}

/** The process's one registry of open decks. */
export const pptxStateRegistry = new PptxStateRegistry();
