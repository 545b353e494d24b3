// The record store of managed documents: one manifest per document under
// <threads root>/<threadId>/managedDocuments/<documentId>/, an in-memory cache per thread filled
// from disk on the thread's first use, and the load-time repairs of duplicate live records.
// It returns plain records (copies) and throws; only the managed-document service calls it.
import { randomUUID } from 'node:crypto';
import type { Dirent } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { errorKind, errorMessage } from '../../../src-shared/utils/error-text.js';
import {
  isPlainPathSegment,
  type ManagedDocument,
  type ManagedDocumentKind,
  type ManagedDocumentVersion,
  type ManagedDocumentVersionSource,
} from '../../../src-shared/managed-documents/index.js';
import { getShellHost } from '../../platform/shell-host/index.js';
import { getLogger } from '../../utils/logging/index.js';
import { planDuplicateRepair, planRedirectBackfill } from './duplicate-repair.js';
import { hasManifest, readManifest, removeStaleTempFiles, writeManifest } from './manifest-file.js';
import { isValidManagedDocument } from './manifest-validity.js';

const log = getLogger('managed-document-repository');
const P = '[ManagedDocumentRepository]';

type Mutable<T> = { -readonly [K in keyof T]: T[K] };
type StoredVersion = Mutable<ManagedDocumentVersion>;
type StoredRecord = Mutable<Omit<ManagedDocument, 'versions'>> & { versions: StoredVersion[] };

export interface CreateManagedDocumentInput {
  readonly threadId: string;
  readonly baseName: string;
  readonly extension: string;
  readonly workingFolderPath: string;
  readonly kind: ManagedDocumentKind;
  readonly baselineFilename: string;
  readonly baselineHash?: string;
  /** Who made the file the record starts from, when that is known. */
  readonly baselineSource?: ManagedDocumentVersionSource;
}

export interface AppendVersionInput {
  readonly n: number;
  readonly filename: string;
  readonly turnId?: string;
  readonly createdAt?: number;
  readonly hash?: string;
  readonly source?: ManagedDocumentVersionSource;
}

export type RemoveLatestVersionResult =
  { readonly removed: false } | { readonly removed: true; readonly record: ManagedDocument };

export interface ManagedDocumentRepositoryOptions {
  /** `<userData>/threads` unless given; resolved on first use, never at import. */
  readonly threadsRoot?: string | (() => string);
  readonly now?: () => number;
}

export class ManagedDocumentRepository {
  /**
   * Thread id, then document id. The records are the live ones: code here edits them in place and
   * hands out copies, because an outside change would reach the next manifest write.
   */
  private readonly cache = new Map<string, Map<string, StoredRecord>>();
  /**
   * Threads whose folder has been listed. This is separate from `cache`: an empty thread is
   * hydrated without a table, and a create can put a table there for a thread not yet loaded.
   */
  private readonly hydrated = new Set<string>();
  /**
   * The running load of a thread, shared by the calls that arrive meanwhile, so that overlapping
   * calls do not each read the folder.
   */
  private readonly inFlight = new Map<string, Promise<void>>();
  /** Bumped by `clearCache`: a load that started before it files nothing. */
  private generation = 0;
  private root: string | null = null;
  private readonly now: () => number;

  constructor(private readonly options: ManagedDocumentRepositoryOptions = {}) {
    this.now = options.now ?? Date.now;
  }

  private threadsRoot(): string {
    if (this.root === null) {
      const given = this.options.threadsRoot;
      this.root =
        typeof given === 'string'
          ? given
          : given !== undefined
            ? given()
            : path.join(getShellHost().paths.get('userData'), 'threads');
      log.debug(`${P} Initialized`, { root: this.root });
    }
    return this.root;
  }

  threadManagedDocumentsDir(threadId: string): string {
    // The id becomes part of a path, so anything but a plain segment throws before a path exists.
    // Readers and deletes test the ids first and answer null, an empty list or nothing instead.
    if (!isPlainPathSegment(threadId)) throw new Error(`${P} Invalid thread id`);
    return path.join(this.threadsRoot(), threadId, 'managedDocuments');
  }

  documentDir(threadId: string, documentId: string): string {
    if (!isPlainPathSegment(documentId)) throw new Error(`${P} Invalid document id`);
    return path.join(this.threadManagedDocumentsDir(threadId), documentId);
  }

  /**
   * Makes a record whose version 0 is the baseline, under a new random id. It does not load the
   * thread first; `hydrate` later keeps this record and skips the copy it reads from disk. The
   * manifest names the baseline file, but writing that file is left to the caller.
   */
  async create(input: CreateManagedDocumentInput): Promise<ManagedDocument> {
    const createdAt = this.now();
    const id = randomUUID();
    const folder = this.documentDir(input.threadId, id);
    const baseline: StoredVersion = { n: 0, filename: input.baselineFilename, createdAt };
    if (input.baselineHash !== undefined) baseline.hash = input.baselineHash;
    if (input.baselineSource !== undefined) baseline.source = input.baselineSource;
    const record: StoredRecord = {
      id,
      threadId: input.threadId,
      baseName: input.baseName,
      extension: input.extension,
      workingFolderPath: input.workingFolderPath,
      kind: input.kind,
      versions: [baseline],
      createdAt,
      updatedAt: createdAt,
    };
    // Filed before the write is awaited, so a load running at the same time finds the id taken and
    // does not file a second object for it, whose changes would go astray.
    this.file(record);
    try {
      await writeManifest(folder, serialise(record));
    } catch (error) {
      // Nothing of the record reached the disk; a cached record without a manifest would be
      // listed until the next load, so it goes again.
      this.cache.get(input.threadId)?.delete(id);
      throw error;
    }
    log.info(`${P} Created managed document`, {
      threadId: input.threadId,
      documentId: id,
      kind: input.kind,
    });
    return copyOf(record);
  }

  async get(threadId: string, documentId: string): Promise<ManagedDocument | null> {
    if (!isPlainPathSegment(threadId) || !isPlainPathSegment(documentId)) return null;
    await this.hydrate(threadId);
    const record = this.cache.get(threadId)?.get(documentId);
    return record === undefined ? null : copyOf(record);
  }

  async listByThread(threadId: string): Promise<ManagedDocument[]> {
    if (!isPlainPathSegment(threadId)) return [];
    await this.hydrate(threadId);
    return [...(this.cache.get(threadId)?.values() ?? [])].map(copyOf);
  }

  async appendVersion(
    threadId: string,
    documentId: string,
    version: AppendVersionInput,
  ): Promise<ManagedDocument> {
    const record = await this.require(threadId, documentId);
    // One above the last number: versions 0 and 1 expect 2, and once 1 is removed the next is 1
    // again. There is no await between this check and the push, so of two overlapping appends with
    // the same number the second is refused.
    const expected = (record.versions[record.versions.length - 1]?.n ?? -1) + 1;
    if (version.n !== expected) {
      throw new Error(
        `${P} Out-of-order version append: expected n=${expected}, got n=${version.n}`,
      );
    }
    // Key order of the file follows the version table: n, filename, turnId, createdAt, ...
    const entry = { n: version.n, filename: version.filename } as StoredVersion;
    if (version.turnId !== undefined) entry.turnId = version.turnId;
    entry.createdAt = version.createdAt ?? this.now();
    if (version.hash !== undefined) entry.hash = version.hash;
    if (version.source !== undefined) entry.source = version.source;
    record.versions.push(entry);
    record.updatedAt = this.now();
    await this.persist(record);
    return copyOf(record);
  }

  async removeLatestVersion(
    threadId: string,
    documentId: string,
    expectedN: number,
  ): Promise<RemoveLatestVersionResult> {
    const record = await this.require(threadId, documentId);
    const latest = record.versions[record.versions.length - 1];
    // The caller names the version it means to undo. If another one has been appended meanwhile,
    // or just the baseline is left, nothing changes and no manifest is written.
    if (record.versions.length < 2 || latest?.n !== expectedN) return { removed: false };
    record.versions.pop();
    record.updatedAt = this.now();
    await this.persist(record);
    return { removed: true, record: copyOf(record) };
  }

  async markAbandoned(threadId: string, documentId: string): Promise<ManagedDocument> {
    const record = await this.require(threadId, documentId);
    if (record.abandoned === true) return copyOf(record);
    record.abandoned = true;
    record.updatedAt = this.now();
    await this.persist(record);
    return copyOf(record);
  }

  async dismissChangeMarkers(
    threadId: string,
    documentId: string,
    n: number,
  ): Promise<ManagedDocument> {
    const record = await this.require(threadId, documentId);
    const version = record.versions.find((entry) => entry.n === n);
    if (version === undefined) {
      throw new Error(`${P} No version n=${n} for thread=${threadId}, document=${documentId}`);
    }
    if (version.changeMarkersDismissed === true) return copyOf(record);
    version.changeMarkersDismissed = true;
    record.updatedAt = this.now();
    await this.persist(record);
    return copyOf(record);
  }

  async delete(threadId: string, documentId: string): Promise<void> {
    if (!isPlainPathSegment(threadId) || !isPlainPathSegment(documentId)) return;
    // The load is awaited so that it cannot file the record again after the removal below. Its
    // failure is ignored: the folder can go even when the thread could not be listed.
    await this.hydrate(threadId).catch(() => undefined);
    const table = this.cache.get(threadId);
    table?.delete(documentId);
    if (table?.size === 0) this.cache.delete(threadId);
    try {
      // Runs whether or not a record was cached, which also clears folders whose manifest the load
      // skipped; `force` makes an absent folder no error.
      await fsp.rm(this.documentDir(threadId, documentId), { recursive: true, force: true });
    } catch (error) {
      log.error(`${P} Failed to delete document directory`, error, { threadId, documentId });
    }
    log.info(`${P} Deleted managed document`, { threadId, documentId });
  }

  async deleteByThread(threadId: string): Promise<void> {
    if (!isPlainPathSegment(threadId)) return;
    // A load still running would refill the cache after the two lines below, so it is waited out
    // first, failed or not.
    await this.inFlight.get(threadId)?.catch(() => undefined);
    this.cache.delete(threadId);
    this.hydrated.delete(threadId);
    try {
      await fsp.rm(this.threadManagedDocumentsDir(threadId), { recursive: true, force: true });
    } catch (error) {
      log.error(`${P} Failed to delete thread managedDocuments dir`, error, { threadId });
    }
  }

  clearCache(): void {
    // Running loads cannot be cancelled; the new number makes them drop their records when they
    // finish. Clearing `inFlight` lets the next call start a load of its own instead of joining an
    // outdated one.
    this.generation += 1;
    this.cache.clear();
    this.hydrated.clear();
    this.inFlight.clear();
  }

  private async require(threadId: string, documentId: string): Promise<StoredRecord> {
    const missing = new Error(
      `${P} No managed document for thread=${threadId}, document=${documentId}`,
    );
    if (!isPlainPathSegment(threadId) || !isPlainPathSegment(documentId)) throw missing;
    await this.hydrate(threadId);
    const record = this.cache.get(threadId)?.get(documentId);
    if (record === undefined) throw missing;
    return record;
  }

  private persist(record: StoredRecord): Promise<void> {
    // The text is made at the moment of the call, before any waiting, so each write carries the
    // record as it stood then, and changes made later belong to later writes.
    return writeManifest(this.documentDir(record.threadId, record.id), serialise(record));
  }

  /** Files a record, filling in "user" on later versions stored without a source. */
  private file(record: StoredRecord): void {
    for (const version of record.versions) {
      // Version 0 may stay without a source, as the maker of the baseline can be unknown. The
      // filled-in value reaches the manifest with the record's next write.
      if (version.n >= 1 && version.source === undefined) version.source = 'user';
    }
    const table = this.cache.get(record.threadId) ?? new Map<string, StoredRecord>();
    table.set(record.id, record);
    this.cache.set(record.threadId, table);
  }

  /**
   * Loads a thread once. The state goes from neither set, to `inFlight`, to `hydrated`; a failed
   * load falls back to neither, so the next call tries again. No await stands between the look at
   * `inFlight` and the entry into it, so two calls cannot both start a load.
   */
  private hydrate(threadId: string): Promise<void> {
    if (this.hydrated.has(threadId)) return Promise.resolve();
    const pending = this.inFlight.get(threadId);
    if (pending !== undefined) return pending;
    const generation = this.generation;
    const load = this.load(threadId).then(async (records) => {
      if (generation !== this.generation) return;
      for (const record of records) {
        // A record filed since the load began (a create) is newer than what the load read.
        if (this.cache.get(threadId)?.has(record.id) !== true) this.file(record);
      }
      // Set after the records are filed, since from here on calls skip the load. Callers that
      // joined this load also wait for the repair; later ones may arrive while it is still
      // writing.
      this.hydrated.add(threadId);
      await this.repair(threadId);
    });
    const settled = load.finally(() => {
      // After `clearCache` a newer load may be registered under the same id, and the older one
      // must not remove it.
      if (this.inFlight.get(threadId) === settled) this.inFlight.delete(threadId);
    });
    this.inFlight.set(threadId, settled);
    return settled;
  }

  private async load(threadId: string): Promise<StoredRecord[]> {
    const folder = this.threadManagedDocumentsDir(threadId);
    let entries: Dirent[];
    try {
      entries = await fsp.readdir(folder, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      // Not "no documents": the thread stays unloaded so the next call tries again.
      log.error(`${P} Failed to list managedDocuments dir`, error, { threadId });
      throw error;
    }
    const records: StoredRecord[] = [];
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      const record = await this.loadOne(threadId, path.join(folder, entry.name), entry.name);
      if (record !== null) records.push(record);
    }
    return records;
  }

  private async loadOne(
    threadId: string,
    folder: string,
    folderName: string,
  ): Promise<StoredRecord | null> {
    if (!(await hasManifest(folder))) return null;
    await removeStaleTempFiles(folder);
    let manifest;
    try {
      // This test decides whether a text is usable, so a file that parses but belongs to another
      // folder is turned down like a torn one. The same tests follow below on the text that comes
      // back, to log an unparsable manifest apart from an invalid one.
      manifest = await readManifest(folder, (text) => {
        const parsed = parseOrNull(text);
        return isValidManagedDocument(parsed) && parsed.id === folderName;
      });
    } catch (error) {
      log.warn(`${P} Failed to parse manifest`, {
        threadId,
        folder: folderName,
        error: errorMessage(error),
      });
      return null;
    }
    if (manifest === null) return null;
    const parsed = parseOrNull(manifest.text);
    if (parsed === undefined) {
      log.warn(`${P} Failed to parse manifest`, { threadId, folder: folderName });
      return null;
    }
    if (!isValidManagedDocument(parsed) || parsed.id !== folderName) {
      log.warn(`${P} Skipping invalid manifest`, {
        threadId,
        folder: folderName,
        id: (parsed as { id?: unknown } | null)?.id,
      });
      return null;
    }
    if (manifest.from === 'backup') {
      log.warn(`${P} Recovered a manifest from its backup`, { threadId, documentId: folderName });
    }
    return parsed as unknown as StoredRecord;
  }

  private async repair(threadId: string): Promise<void> {
    const table = this.cache.get(threadId);
    if (table === undefined) return;
    // The plan is made from a list copied out of the table, and the chosen losers are then edited
    // in the table itself. A failed write is logged and the loop goes on; the cache keeps the
    // repair, so the thread still opens.
    for (const { loserId, winnerId } of planDuplicateRepair([...table.values()])) {
      const loser = table.get(loserId) as StoredRecord;
      loser.abandoned = true;
      loser.redirectTo = winnerId;
      loser.updatedAt = this.now();
      try {
        await this.persist(loser);
        log.warn(`${P} Abandoned duplicate managed document sharing a canonical path`, {
          threadId,
          keptId: winnerId,
          abandonedId: loserId,
        });
      } catch (error) {
        log.error(`${P} Failed to persist duplicate-reconcile abandon`, error, { threadId });
      }
    }
    // Runs second and reads the table again, so it sees the losers above as abandoned. A legacy
    // record whose file had two live duplicates can then find the one that is left.
    for (const { abandonedId, targetId } of planRedirectBackfill([...table.values()])) {
      const record = table.get(abandonedId) as StoredRecord;
      record.redirectTo = targetId;
      record.updatedAt = this.now();
      try {
        await this.persist(record);
        log.info(`${P} Backfilled redirectTo on a legacy abandoned document`, {
          threadId,
          documentId: abandonedId,
          redirectTo: targetId,
        });
      } catch (error) {
        log.error(`${P} Failed to persist legacy redirectTo backfill`, error, {
          threadId,
          errorKind: errorKind(error),
        });
      }
    }
  }
}

/**
 * Keys come out in the order they were added, so the order of assignments in `create` and
 * `appendVersion` is the key order of the file.
 */
function serialise(record: StoredRecord): string {
  return JSON.stringify(record, null, 2);
}

/**
 * The version entries are copied as well: a spread alone goes one level deep, and with a shared
 * array a caller could pop a version out of the cache.
 */
function copyOf(record: StoredRecord): ManagedDocument {
  return { ...record, versions: record.versions.map((version) => ({ ...version })) };
}

function parseOrNull(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export const managedDocumentRepository = new ManagedDocumentRepository();
