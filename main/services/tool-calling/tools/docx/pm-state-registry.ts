// The Word documents the model is working on, held in memory between tool calls under a
// random "doc_" handle with the package bytes that belong to the model. Nothing reaches the
// disk until the save tool writes the held bytes. Every call that reads an entry and then
// replaces it runs in that entry's turn of `queue`, so two calls never edit one state.
import { randomUUID } from 'node:crypto';
import { existsSync, realpathSync } from 'node:fs';
import type { Node as PmNode } from 'prosemirror-model';

import { fileIdentityOf } from '../../../../utils/file-identity.js';
import { KeyedQueue } from '../../../../utils/keyed-queue.js';
import { FingerprintOrder } from '../file-access/fingerprint-order.js';
import type { FileFingerprint } from '../file-access/file-fingerprint.js';
import {
  HeldDocx,
  seedAllocatorFromDoc,
  type BlockIdAllocator,
} from '../../../../../office/docx/index.js';

export { veloranSchema } from '../../../../../office/docx/index.js';

export interface DocStateEntry {
  readonly doc_id: string;
  doc: PmNode;
  readonly allocator: BlockIdAllocator;
  readonly sourcePath: string | null;
  readonly filename: string;
  readonly threadId: string | null;
  dirty: boolean;
  /** Counts the states the document went through; a save marks clean only the one it wrote. */
  revision: number;
  lastAccess: number;
  sourceArchive?: { readonly bytes: Uint8Array };
  /** What the file at the source path was when it was read or last saved. */
  fingerprint?: FileFingerprint;
  /** The registry's moment the fingerprint was recorded at (0: never). */
  fingerprintedAt: number;
}

export interface RegisterInput {
  readonly doc: PmNode;
  readonly sourcePath: string | null;
  readonly filename: string;
  readonly threadId: string | null;
  readonly sourceArchive?: { readonly bytes: Uint8Array };
  readonly fingerprint?: FileFingerprint;
}

export interface DocStateRegistryOptions {
  readonly now?: () => number;
  /** Whether a file still stands at the path; a failure counts as "no". */
  readonly fileExists?: (path: string) => boolean;
  readonly newId?: () => string;
  /** The file a path really names, links followed; a failure keeps the path as given. */
  readonly realPath?: (path: string) => string;
}

/** The one answer for a handle that is unknown, or not the caller's thread's. */
export function unknownDocIdMessage(docId: string): string {
  return `UNKNOWN_DOC_ID: no open document with id '${docId}'`;
}

/** A fresh handle; random, so one handle cannot be guessed from another. */
export function newDocId(): string {
  return `doc_${randomUUID()}`;
}

function realPathOf(path: string): string {
  return realpathSync.native(path);
}

function setDoc(entry: DocStateEntry, doc: PmNode): void {
  Object.defineProperty(entry, 'doc', {
    value: doc,
    writable: true,
    enumerable: true,
    configurable: true,
  });
}

function setLazyDoc(entry: DocStateEntry, build: () => PmNode): void {
  Object.defineProperty(entry, 'doc', {
    get: () => {
      const doc = build();
      setDoc(entry, doc);
      return doc;
    },
    set: (doc: PmNode) => setDoc(entry, doc),
    enumerable: true,
    configurable: true,
  });
}

export class DocStateRegistry {
  private readonly entries = new Map<string, DocStateEntry>();
  private readonly now: () => number;
  private readonly fileExists: (path: string) => boolean;
  private readonly newId: () => string;
  private readonly realPath: (path: string) => string;
  private readonly order = new FingerprintOrder();
  /** One chain per handle of the calls that read and then replace its entry. */
  readonly queue = new KeyedQueue();
  /**
   * One chain per real path of the first opens by name: a second open of a file while the first
   * is reading it waits, then finds the first's entry instead of registering another.
   */
  readonly openings = new KeyedQueue();

  constructor(options: DocStateRegistryOptions = {}) {
    this.now = options.now ?? Date.now;
    this.fileExists = options.fileExists ?? existsSync;
    this.newId = options.newId ?? newDocId;
    this.realPath = options.realPath ?? realPathOf;
  }

  register(input: RegisterInput): DocStateEntry {
    const archive = input.sourceArchive;
    const entry = {
      doc_id: this.newId(),
      doc: input.doc,
      sourcePath: input.sourcePath,
      filename: input.filename,
      threadId: input.threadId,
      dirty: false,
      revision: 0,
      lastAccess: this.now(),
      // A held package is the entry's own: its body was found for this model.
      ...(archive
        ? { sourceArchive: archive instanceof HeldDocx ? archive : { bytes: archive.bytes } }
        : {}),
      ...(input.fingerprint ? { fingerprint: input.fingerprint } : {}),
      fingerprintedAt: input.fingerprint ? this.moment() : 0,
    } as DocStateEntry;
    // Seeded from the model as registered when first asked for: a walk of the whole model
    // that no paragraph edit needs.
    const model = input.doc;
    let allocator: BlockIdAllocator | undefined;
    Object.defineProperty(entry, 'allocator', {
      get: () => (allocator ??= seedAllocatorFromDoc(model)),
      enumerable: true,
    });
    this.entries.set(entry.doc_id, entry);
    return entry;
  }

  /**
   * The entry of the handle when it belongs to the calling thread. Handles travel in tool
   * results and thread history, so an entry of another thread, or a threaded entry reached
   * without a thread, is answered as if the handle did not exist.
   */
  get(docId: string, threadId: string | null): DocStateEntry | undefined {
    const entry = this.entries.get(docId);
    if (!entry || entry.threadId !== threadId) return undefined;
    entry.lastAccess = this.now();
    return entry;
  }

  /** The thread and file that own a handle, for scoping a handle before any access. */
  ownerOf(docId: string): { threadId: string | null; sourcePath: string | null } | undefined {
    const entry = this.entries.get(docId);
    return entry ? { threadId: entry.threadId, sourcePath: entry.sourcePath } : undefined;
  }

  /**
   * The entry's new model with its package: bytes, or a held package that writes them when
   * asked. A model given as a function is built when the entry's model is first read.
   */
  update(
    docId: string,
    newDoc: PmNode | (() => PmNode),
    newArchive?: Uint8Array | { readonly bytes: Uint8Array },
  ): DocStateEntry | undefined {
    const entry = this.entries.get(docId);
    if (!entry) return undefined;
    if (typeof newDoc === 'function') setLazyDoc(entry, newDoc);
    else setDoc(entry, newDoc);
    if (newArchive) {
      entry.sourceArchive = newArchive instanceof Uint8Array ? { bytes: newArchive } : newArchive;
    }
    entry.dirty = true;
    entry.revision += 1;
    entry.lastAccess = this.now();
    return entry;
  }

  /** The file at the source path as this entry last wrote it. */
  recordFingerprint(docId: string, fingerprint: FileFingerprint): void {
    const entry = this.entries.get(docId);
    if (!entry) return;
    entry.fingerprint = fingerprint;
    entry.fingerprintedAt = this.moment();
  }

  /** A moment in the order of the fingerprints recorded, for an opening to be judged by. */
  moment(): number {
    return this.order.next();
  }

  /** The file holds the state of `savedRevision`: clean unless the document moved on since. */
  markClean(docId: string, savedRevision: number): void {
    const entry = this.entries.get(docId);
    if (entry && entry.revision === savedRevision) entry.dirty = false;
  }

  release(docId: string): boolean {
    return this.entries.delete(docId);
  }

  /** The oldest live entry of the thread with exactly this file name; gone files are dropped. */
  findByFilename(threadId: string | null, filename: string): DocStateEntry | undefined {
    for (const entry of [...this.entries.values()]) {
      if (entry.threadId !== threadId || entry.filename !== filename) continue;
      if (entry.sourcePath !== null && !this.stillExists(entry.sourcePath)) {
        this.entries.delete(entry.doc_id);
        continue;
      }
      entry.lastAccess = this.now();
      return entry;
    }
    return undefined;
  }

  /**
   * The thread's entry on that file, whatever name, hard link or relative path either was
   * reached by: paths are compared as the files they really name, so one file has one open
   * entry.
   */
  findBySourcePath(threadId: string | null, sourcePath: string): DocStateEntry | undefined {
    const target = this.fileOf(sourcePath);
    for (const entry of this.entries.values()) {
      if (entry.threadId !== threadId || entry.sourcePath === null) continue;
      if (this.fileOf(entry.sourcePath) !== target) continue;
      entry.lastAccess = this.now();
      return entry;
    }
    return undefined;
  }

  /** Drops every entry of the thread on that file (its bytes changed outside); how many. */
  releaseBySourcePath(threadId: string | null, sourcePath: string): number {
    const target = this.fileOf(sourcePath);
    let removed = 0;
    for (const entry of [...this.entries.values()]) {
      if (entry.threadId !== threadId || entry.sourcePath === null) continue;
      if (this.fileOf(entry.sourcePath) !== target) continue;
      this.entries.delete(entry.doc_id);
      removed++;
    }
    return removed;
  }

  reset(): void {
    this.entries.clear();
  }

  size(): number {
    return this.entries.size;
  }

  /** The file itself (device and inode), so two hard links of it are one file too. */
  private fileOf(path: string): string {
    return fileIdentityOf(path, undefined, this.realPath);
  }

  private stillExists(path: string): boolean {
    try {
      return this.fileExists(path);
    } catch {
      return false;
    }
  }
}

export const docStateRegistry = new DocStateRegistry();
