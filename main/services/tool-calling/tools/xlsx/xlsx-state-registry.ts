// The open workbooks of every thread, by handle: the package as last written and the edit
// batches applied since (an engine worker holds the workbook they made, under the key of that
// state), the one file a save may write, and whether the workbook differs from it. Handles are
// random, so knowing one's own never leads to another thread's workbook. Every call that reads
// an entry and then replaces it runs in that entry's turn of `queue`, so two never edit one
// state.

import { randomUUID } from 'node:crypto';
import { existsSync, realpathSync } from 'node:fs';
import * as path from 'node:path';

import { fileIdentityOf } from '../../../../utils/file-identity.js';
import { KeyedQueue } from '../../../../utils/keyed-queue.js';
import { FingerprintOrder } from '../file-access/fingerprint-order.js';
import type { FileFingerprint } from '../file-access/file-fingerprint.js';

/** What the file at the source path was when the entry last matched it. */
export type XlsxFileFingerprint = FileFingerprint;

export interface XlsxStateEntry {
  readonly doc_id: string;
  /** The package as last written: the workbook's state only while `journal` is empty. */
  archiveBytes: Uint8Array;
  /** Names the workbook's state to the engine workers; a new state gets a new key. */
  stateKey: string;
  /** The edit batches applied since `archiveBytes`, in order, which the held workbook carries. */
  journal: (readonly unknown[])[];
  readonly sourcePath: string | null;
  readonly filename: string | null;
  readonly threadId: string | null;
  /** The bytes differ from what `sourcePath` holds. */
  dirty: boolean;
  /** A file at `sourcePath` was read into or written from this entry. */
  persisted: boolean;
  /** Counts the states the workbook went through; a save marks clean only the one it wrote. */
  revision: number;
  lastAccess: number;
  /** The file as it was read or last saved; a save refuses when the file no longer matches. */
  fingerprint: XlsxFileFingerprint | null;
  /** The registry's moment the fingerprint was recorded at (0: never). */
  fingerprintedAt: number;
}

/** What a read by name found, to be registered. */
export interface XlsxRead {
  readonly threadId: string | null;
  /** Where the file really lies: the file a save writes. */
  readonly sourcePath: string;
  /** The read's own bytes, which the registry keeps as given. */
  readonly bytes: Uint8Array;
  readonly fingerprint: XlsxFileFingerprint;
  /** The registry's moment taken before the file was opened. */
  readonly openedAt: number;
  /** The key the engine worker holds the read's workbook under. */
  readonly stateKey: string;
  /** The thread's stale handle on the file that this read takes the place of. */
  readonly replaces?: string;
}

export const XLSX_HANDLE_PREFIX = 'xlsx_';

export class XlsxStateRegistry {
  private readonly entries = new Map<string, XlsxStateEntry>();
  private readonly order = new FingerprintOrder();
  /** One chain per handle of the calls that read and then replace its entry. */
  readonly queue = new KeyedQueue();

  /** `realPath`: the file a path really names, links followed; a failure keeps the path. */
  constructor(
    private readonly now: () => number = Date.now,
    private readonly fileExists: (file: string) => boolean = safeExists,
    private readonly realPath: (file: string) => string = realpathSync.native,
  ) {}

  newDocId(): string {
    return `${XLSX_HANDLE_PREFIX}${randomUUID()}`;
  }

  /**
   * A workbook read from disk; the buffer is kept as given (callers hand over their own copy).
   * `stateKey` names it to the engine worker that holds it already, if one does.
   */
  register(
    archiveBytes: Uint8Array,
    sourcePath: string | null,
    filename: string | null,
    threadId: string | null,
    stateKey: string = this.newStateKey(),
  ): XlsxStateEntry {
    const entry = this.add(archiveBytes, sourcePath, filename, threadId, false, true);
    entry.stateKey = stateKey;
    return entry;
  }

  /** A workbook that exists only in memory until its first save. */
  registerCreated(
    archiveBytes: Uint8Array,
    sourcePath: string | null,
    filename: string | null,
    threadId: string | null,
  ): XlsxStateEntry {
    return this.add(archiveBytes.slice(), sourcePath, filename, threadId, true, false);
  }

  get(docId: string): XlsxStateEntry | undefined {
    const entry = this.entries.get(docId);
    if (entry) entry.lastAccess = this.now();
    return entry;
  }

  getForThread(threadId: string, docId: string): XlsxStateEntry | undefined {
    const entry = this.entries.get(docId);
    if (!entry || entry.threadId !== threadId) return undefined;
    entry.lastAccess = this.now();
    return entry;
  }

  newStateKey(): string {
    return randomUUID();
  }

  /** The workbook is now `bytes`, a state known to the workers as `stateKey` when one holds it. */
  update(
    docId: string,
    bytes: Uint8Array,
    stateKey: string = this.newStateKey(),
  ): XlsxStateEntry | undefined {
    const entry = this.entries.get(docId);
    if (!entry) return undefined;
    entry.archiveBytes = bytes;
    entry.stateKey = stateKey;
    entry.journal = [];
    entry.dirty = true;
    entry.revision += 1;
    entry.lastAccess = this.now();
    return entry;
  }

  updateForThread(
    threadId: string,
    docId: string,
    bytes: Uint8Array,
    stateKey?: string,
  ): XlsxStateEntry | undefined {
    const entry = this.entries.get(docId);
    if (!entry || entry.threadId !== threadId) return undefined;
    return this.update(docId, bytes, stateKey);
  }

  /** A batch applied to the workbook a worker holds: the state `stateKey`, its package unwritten. */
  recordHeldEdit(
    threadId: string,
    docId: string,
    stateKey: string,
    edits: readonly unknown[],
  ): XlsxStateEntry | undefined {
    const entry = this.entries.get(docId);
    if (!entry || entry.threadId !== threadId) return undefined;
    entry.stateKey = stateKey;
    entry.journal = [...entry.journal, edits];
    entry.dirty = true;
    entry.revision += 1;
    entry.lastAccess = this.now();
    return entry;
  }

  /**
   * The package of state `stateKey` was written: it becomes the entry's bytes, its journal
   * done with, unless the workbook moved on meanwhile. Whether it did not.
   */
  recordWritten(docId: string, stateKey: string, bytes: Uint8Array): boolean {
    const entry = this.entries.get(docId);
    if (!entry || entry.stateKey !== stateKey) return false;
    entry.archiveBytes = bytes;
    entry.journal = [];
    return true;
  }

  /** The file holds the state of `savedRevision`: clean unless the workbook moved on since. */
  markClean(docId: string, savedRevision: number): void {
    const entry = this.entries.get(docId);
    if (!entry) return;
    if (entry.revision === savedRevision) entry.dirty = false;
    entry.persisted = true;
  }

  /** Notes what the source file is now: after a read that matched it, or a save that wrote it. */
  recordFingerprint(docId: string, fingerprint: XlsxFileFingerprint): void {
    const entry = this.entries.get(docId);
    if (!entry) return;
    entry.fingerprint = fingerprint;
    entry.fingerprintedAt = this.moment();
  }

  /** A moment in the order of the fingerprints recorded, for an opening to be judged by. */
  moment(): number {
    return this.order.next();
  }

  /**
   * Registers what a read by name read: a new entry, or the thread's entry on the file brought
   * to the read's bytes. The entry is kept as it is when it holds edits, or when it recorded the
   * file after the read opened it (its own save: the read's bytes may be older and would undo
   * it); `current` then says the entry may not hold what was read. The stale
   * handle the read replaces goes as the read is registered.
   */
  registerRead(read: XlsxRead): { readonly entry: XlsxStateEntry; readonly current: boolean } {
    if (read.replaces !== undefined) this.release(read.replaces);
    const found =
      read.threadId === null ? undefined : this.findBySourcePath(read.threadId, read.sourcePath);
    if (found === undefined) {
      const name = path.basename(read.sourcePath);
      const entry = this.register(read.bytes, read.sourcePath, name, read.threadId, read.stateKey);
      this.recordFingerprint(entry.doc_id, read.fingerprint);
      return { entry, current: true };
    }
    // A clean entry that saw the file after the opening holds bytes at least as new as these.
    if (found.dirty || found.fingerprintedAt > read.openedAt)
      return { entry: found, current: false };
    this.update(found.doc_id, read.bytes, read.stateKey);
    this.markClean(found.doc_id, found.revision);
    this.recordFingerprint(found.doc_id, read.fingerprint);
    return { entry: found, current: true };
  }

  release(docId: string): boolean {
    return this.entries.delete(docId);
  }

  /**
   * The thread's entry on that file, whatever link, hard link or relative path either was
   * reached by; a read entry whose file vanished is dropped. Paths are compared as the files they
   * really name, so one file has one open entry and two saves of it cannot each keep half the
   * edits.
   */
  findBySourcePath(threadId: string, sourcePath: string): XlsxStateEntry | undefined {
    const target = this.fileOf(sourcePath);
    for (const entry of this.entries.values()) {
      if (entry.threadId !== threadId || entry.sourcePath === null) continue;
      if (this.fileOf(entry.sourcePath) !== target) continue;
      if (entry.persisted && !this.fileExists(entry.sourcePath)) {
        this.entries.delete(entry.doc_id);
        return undefined;
      }
      entry.lastAccess = this.now();
      return entry;
    }
    return undefined;
  }

  releaseBySourcePath(threadId: string, sourcePath: string): number {
    const target = this.fileOf(sourcePath);
    let removed = 0;
    for (const entry of [...this.entries.values()]) {
      if (entry.threadId !== threadId || entry.sourcePath === null) continue;
      if (this.fileOf(entry.sourcePath) === target && this.entries.delete(entry.doc_id))
        removed += 1;
    }
    return removed;
  }

  reset(): void {
    this.entries.clear();
  }

  size(): number {
    return this.entries.size;
  }

  /**
   * The file a path names, by device and inode (two hard links of it are one file); where
   * nothing stands yet, its real path, or the resolved path where it cannot be followed.
   */
  private fileOf(sourcePath: string): string {
    return fileIdentityOf(sourcePath, undefined, this.realPath);
  }

  private add(
    archiveBytes: Uint8Array,
    sourcePath: string | null,
    filename: string | null,
    threadId: string | null,
    dirty: boolean,
    persisted: boolean,
  ): XlsxStateEntry {
    const entry: XlsxStateEntry = {
      doc_id: this.newDocId(),
      archiveBytes,
      stateKey: this.newStateKey(),
      journal: [],
      sourcePath,
      filename,
      threadId,
      dirty,
      persisted,
      revision: 0,
      lastAccess: this.now(),
      fingerprint: null,
      fingerprintedAt: 0,
    };
    this.entries.set(entry.doc_id, entry);
    return entry;
  }
}

function safeExists(file: string): boolean {
  try {
    return existsSync(file);
  } catch {
    return false;
  }
}

/** The one registry of the process. */
export const xlsxStateRegistry = new XlsxStateRegistry();
