// The composer documents of every thread: one sealed file per artifact, held in memory once its
// thread has been read. The repository is the only reader and writer of these files; every
// record it hands out is a copy.
import { randomUUID } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';

import { isEffectivelyEmptyAfterSentinelStrip } from '../../../src-shared/markdown/index.js';
import {
  copyArtifact,
  copyVersion,
  mimeToCategory,
  type Artifact,
  type ArtifactCategory,
  type ArtifactVersion,
  type DiscardEvent,
} from '../../../src-shared/types/artifact.js';
import type {
  StoreAddVersion,
  StoreUpdateVersion,
} from '../../services/artifacts/artifact-store.js';
import type { DesktopLogger } from '../../utils/logging/index.js';
import {
  ARTIFACTS_FOLDER_NAME,
  openArtifactBytes,
  serializeArtifact,
  setAside,
  writeArtifactFile,
  type ArtifactCipher,
} from './artifact-files.js';
import { healArtifact, healChangedSomething } from './artifact-heals.js';

/**
 * The clock and the id source can be replaced, which lets tests use predictable timestamps; left
 * out, they are Date.now and randomUUID.
 */
export interface ArtifactRepositoryOptions {
  /** The "threads" folder of the user-data folder. */
  readonly threadsRoot: () => string;
  readonly cipher: ArtifactCipher;
  readonly logger: DesktopLogger;
  readonly now?: () => number;
  /**
   * The id becomes the file name, so it must be a valid one and must not repeat within a thread.
   */
  readonly newId?: () => string;
}

/** The repository takes what the artifact service's store port hands it. */
export type AddVersionParams = StoreAddVersion;
export type UpdateVersionParams = StoreUpdateVersion;

const PREFIX = '[ArtifactRepository]';

/**
 * The id is used as one path segment below the threads folder. An empty id or '..' would make the
 * path point at another folder, and deleteArtifact removes its folder recursively. Dots inside a
 * name are fine: 'a..b' passes, 'a/b' does not.
 */
export function assertThreadFolderName(threadId: string): void {
  if (threadId === '' || threadId === '.' || threadId === '..' || /[/\\\0]/.test(threadId)) {
    throw new Error(`${PREFIX} Invalid thread id: not one plain folder name`);
  }
}

export class ArtifactRepository {
  /**
   * Thread id to category to live record, so a thread holds at most one artifact per category. A
   * thread has an entry only while it has at least one artifact; a missing entry means not read
   * yet or nothing found.
   */
  private readonly cache = new Map<string, Map<ArtifactCategory, Artifact>>();
  /**
   * Kept in memory only: it starts empty after a restart and is cleared when the thread is
   * deleted.
   */
  private readonly discardLog = new Map<string, DiscardEvent[]>();
  /**
   * Loads still running, by thread; an entry goes when its load settles.
   */
  private readonly loads = new Map<string, Promise<void>>();
  /**
   * The last write issued for each file path. The next write queues behind it, and deletion waits
   * for it.
   */
  private readonly writeChains = new Map<string, Promise<void>>();
  private readonly now: () => number;
  private readonly newId: () => string;

  constructor(private readonly options: ArtifactRepositoryOptions) {
    this.now = options.now ?? Date.now;
    this.newId = options.newId ?? randomUUID;
    // No folder is made here: every write makes its own (private) folders, so the one
    // process-wide instance can exist before the user-data folder is known.
  }

  private get log(): DesktopLogger {
    return this.options.logger;
  }

  private folderOf(threadId: string): string {
    assertThreadFolderName(threadId);
    return path.join(this.options.threadsRoot(), threadId, ARTIFACTS_FOLDER_NAME);
  }

  private fileOf(threadId: string, artifactId: string): string {
    return path.join(this.folderOf(threadId), `${artifactId}.json`);
  }

  // ---- selection ----

  private select(threadId: string, mimeCategory?: ArtifactCategory): Artifact | null {
    // Returns the live cached record, not a copy. Public methods must copy before handing anything
    // out, or callers could change the cache.
    const thread = this.cache.get(threadId);
    if (!thread) return null;
    if (mimeCategory) return thread.get(mimeCategory) ?? null;
    // A Map keeps insertion order, so the choice without a category is stable while the thread
    // stays in memory.
    const first = thread.values().next();
    if (thread.size > 1 && !first.done) {
      this.log.warn(
        `${PREFIX} No mimeCategory specified for multi-artifact thread; returning first by insertion order`,
        {
          threadId,
          count: thread.size,
          chosen: mimeToCategory(first.value.originalMimeType),
          categories: [...thread.keys()],
        },
      );
    }
    return first.done ? null : first.value;
  }

  /**
   * Looks in memory only. A thread that is on disk but has not been loaded fails here as well, so
   * callers must have read or created the artifact first.
   */
  private selectOrFail(threadId: string, mimeCategory?: ArtifactCategory): Artifact {
    const artifact = this.select(threadId, mimeCategory);
    if (!artifact) throw new Error(`${PREFIX} No artifact found for thread: ${threadId}`);
    return artifact;
  }

  // ---- persistence ----

  /** Writes the record as it stands now; writes of one file complete in the order issued. */
  private persist(artifact: Artifact): Promise<void> {
    const file = this.fileOf(artifact.threadId, artifact.id);
    let text: string;
    try {
      // Turned into text right away, before any waiting, so a change made while this write is
      // queued ends up in the next write and not in this one.
      text = serializeArtifact(artifact);
    } catch (error) {
      this.log.error(`${PREFIX} Failed to persist artifact`, error, {
        artifactId: artifact.id,
        threadId: artifact.threadId,
      });
      // Handed back as a rejected promise, the same form in which a failed disk write reaches the
      // caller.
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    // An earlier failure is swallowed here because its own caller has already received it; it must
    // not keep newer state from being written.
    const previous = this.writeChains.get(file) ?? Promise.resolve();
    const write = previous
      .catch(() => undefined)
      .then(() => writeArtifactFile(file, text, this.options.cipher))
      .then(
        (mode) => {
          if (mode === 'plain')
            this.log.warn('[ArtifactEncryption] Encryption not available, storing unencrypted');
        },
        (error: unknown) => {
          this.log.error(`${PREFIX} Failed to persist artifact`, error, {
            artifactId: artifact.id,
            threadId: artifact.threadId,
          });
          throw error;
        },
      );
    this.writeChains.set(file, write);
    // Only the tail of the chain clears the entry: when A finishes after B was queued, the map
    // holds B and keeps it. The closing catch covers this side branch alone, and the caller still
    // sees the rejection through the returned promise.
    void write
      .finally(() => {
        if (this.writeChains.get(file) === write) this.writeChains.delete(file);
      })
      .catch(() => undefined);
    return write;
  }

  /**
   * Calls that find nothing cached while a load is running join it and do not read the folder a
   * second time. A thread without artifacts is never cached, so each later call looks at the disk
   * again.
   */
  private async ensureLoaded(threadId: string): Promise<void> {
    assertThreadFolderName(threadId);
    if (this.cache.has(threadId)) return;
    const running = this.loads.get(threadId);
    if (running) return running;
    const load = this.loadThread(threadId).finally(() => this.loads.delete(threadId));
    this.loads.set(threadId, load);
    return load;
  }

  private async loadThread(threadId: string): Promise<void> {
    const folder = this.folderOf(threadId);
    let names: string[];
    try {
      // Files set aside end in ".corrupt-<ms>" and so are not picked up again at the next load.
      names = (await fsp.readdir(folder)).filter((n) => n.endsWith('.json'));
    } catch (error) {
      // A thread that never had an artifact has no folder; that is normal and not logged.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      this.log.error(`${PREFIX} Failed to load artifacts from disk`, error, { threadId });
      return;
    }
    for (const name of names) {
      const file = path.join(folder, name);
      let bytes: Buffer;
      try {
        bytes = await fsp.readFile(file);
      } catch (error) {
        this.log.error(`${PREFIX} Failed to load artifacts from disk`, error, { threadId });
        return;
      }
      const artifact = await this.readOne(threadId, file, bytes);
      if (!artifact) continue;
      let thread = this.cache.get(threadId);
      if (!thread) this.cache.set(threadId, (thread = new Map()));
      // If two files fall into the same category, the one read last is the one kept in memory.
      thread.set(mimeToCategory(artifact.originalMimeType), artifact);
    }
  }

  /**
   * Gives null for a file that had to be set aside, so one bad file does not stop the rest of the
   * thread from loading.
   */
  private async readOne(threadId: string, file: string, bytes: Buffer): Promise<Artifact | null> {
    // Follows the present state of the cipher, not a mark in the file: while encryption is
    // available, the bytes go through decryptString even if they were stored as plain text.
    const encrypted = this.options.cipher.isEncryptionAvailable();
    // Size and the encryption flag only: the bytes themselves may be document text.
    this.log.info(`${PREFIX} Reading artifact file`, { threadId, bytes: bytes.length, encrypted });
    if (!encrypted)
      this.log.warn('[ArtifactEncryption] Encryption not available, reading unencrypted');
    const opened = openArtifactBytes(bytes, this.options.cipher, encrypted);
    if (opened.kind !== 'record') {
      const message =
        opened.kind === 'undecryptable'
          ? `${PREFIX} Decryption failed, setting the file aside`
          : `${PREFIX} Artifact file is corrupted, setting it aside`;
      // Null means the rename failed; the file then keeps its name and will be tried again at a
      // later load.
      const movedTo = await setAside(file, this.now());
      this.log.warn(message, {
        threadId,
        file: path.basename(file),
        movedTo: movedTo && path.basename(movedTo),
        reason: opened.reason,
      });
      return null;
    }
    const artifact = opened.artifact;
    const report = healArtifact(artifact);
    if (healChangedSomething(report)) {
      this.log.info(`${PREFIX} Healed artifact on load`, {
        threadId,
        artifactId: artifact.id,
        ...report,
      });
      // A failed write-back does not fail the load. The healed record is used from memory, and the
      // old file is healed again next time.
      try {
        await this.persist(artifact);
      } catch (error) {
        this.log.warn(`${PREFIX} Failed to re-persist migrated artifact`, {
          threadId,
          error: String(error),
        });
      }
    }
    return artifact;
  }

  // ---- operations ----

  async createArtifact(
    threadId: string,
    filename: string,
    mimeType: string,
    initialContent: string,
    changeSummary = 'Initial document',
  ): Promise<Artifact> {
    const category = mimeToCategory(mimeType);
    // Without this, an artifact stored by an earlier run would go unnoticed and its file would
    // stay beside the new one.
    await this.ensureLoaded(threadId);
    if (this.cache.get(threadId)?.has(category)) {
      this.log.warn(`${PREFIX} Artifact already exists for thread/category, replacing`, {
        threadId,
        category,
      });
      await this.deleteArtifactByCategory(threadId, category);
    }
    const now = this.now();
    const version: ArtifactVersion = {
      id: 1,
      content: initialContent,
      attribution: 'user',
      sourceAction: 'user_edit_autosave',
      changeSummary,
      createdAt: now,
    };
    // Images carry no snapshot; healArtifact removes one if it finds it in a stored file.
    if (category !== 'image') version.originalContent = initialContent;
    const artifact: Artifact = {
      id: this.newId(),
      threadId,
      filename,
      originalMimeType: mimeType,
      versions: [version],
      createdAt: now,
      updatedAt: now,
    };
    // Looked up after the awaits, since replacing a thread's only artifact has just dropped its
    // map from the cache.
    let thread = this.cache.get(threadId);
    if (!thread) this.cache.set(threadId, (thread = new Map()));
    // The record enters the cache before it is written, so calls made during the write already
    // find it.
    thread.set(category, artifact);
    await this.persist(artifact);
    this.log.info(`${PREFIX} Created artifact`, { threadId, artifactId: artifact.id, category });
    return copyArtifact(artifact);
  }

  async getArtifact(threadId: string, mimeCategory?: ArtifactCategory): Promise<Artifact | null> {
    await this.ensureLoaded(threadId);
    const artifact = this.select(threadId, mimeCategory);
    return artifact ? copyArtifact(artifact) : null;
  }

  async getAllArtifacts(threadId: string): Promise<Artifact[]> {
    await this.ensureLoaded(threadId);
    return [...(this.cache.get(threadId)?.values() ?? [])].map(copyArtifact);
  }

  /**
   * Reads memory only and stays synchronous, so null can also mean that the thread has not been
   * loaded yet.
   */
  getArtifactFromCache(threadId: string, mimeCategory?: ArtifactCategory): Artifact | null {
    const artifact = this.select(threadId, mimeCategory);
    return artifact ? copyArtifact(artifact) : null;
  }

  getVersion(
    threadId: string,
    versionId: number,
    mimeCategory?: ArtifactCategory,
  ): ArtifactVersion | null {
    const version = this.select(threadId, mimeCategory)?.versions.find((v) => v.id === versionId);
    return version ? copyVersion(version) : null;
  }

  /**
   * Everything up to persist runs without an await, so calls issued back to back each see the
   * version added by the one before and get consecutive ids.
   */
  async addVersion(threadId: string, params: AddVersionParams): Promise<ArtifactVersion | null> {
    const artifact = this.selectOrFail(threadId, params.mimeCategory);
    // Content that holds nothing but markers or blank space is stored as '', the same form
    // healArtifact gives it on load. '{{blank}}' added over '' therefore counts as a duplicate.
    const content =
      params.content !== '' && isEffectivelyEmptyAfterSentinelStrip(params.content)
        ? ''
        : params.content;
    // There is always a last version: creation stores one, a file without any is not accepted as a
    // record, and discarding stops at one.
    const latest = artifact.versions[artifact.versions.length - 1]!;
    // Only the latest version is compared, so going back to older content does add a version.
    // Returning here, before the title is applied, leaves the filename as it was.
    if (latest.content === content) {
      this.log.info(`${PREFIX} Skipping duplicate version`, { threadId });
      return null;
    }
    if (params.title) artifact.filename = params.title;
    const now = this.now();
    // The id follows the last version, so an id freed by a discard is used again: after 3 is
    // removed from 1, 2, 3, the next version is 3.
    const version: ArtifactVersion = {
      id: latest.id + 1,
      content,
      attribution: params.attribution,
      sourceAction: params.sourceAction,
      changeSummary: params.changeSummary,
      createdAt: now,
    };
    if (mimeToCategory(artifact.originalMimeType) !== 'image') version.originalContent = content;
    if (params.diff) version.diff = params.diff;
    artifact.versions.push(version);
    artifact.updatedAt = now;
    // The caller gets the version only after its file has been written, so an id that was answered
    // can be found again after a kill.
    await this.persist(artifact);
    this.log.info(`${PREFIX} Added version`, {
      threadId,
      versionId: version.id,
      attribution: version.attribution,
      sourceAction: version.sourceAction,
      withDiff: params.diff !== undefined,
    });
    return copyVersion(version);
  }

  async updateVersion(
    threadId: string,
    versionId: number,
    params: UpdateVersionParams,
  ): Promise<ArtifactVersion> {
    const artifact = this.selectOrFail(threadId, params.mimeCategory);
    const version = artifact.versions.find((v) => v.id === versionId);
    if (!version)
      throw new Error(`${PREFIX} Version ${versionId} not found for thread: ${threadId}`);
    // Compared with undefined so that '' is a real value and clears the content. originalContent
    // is left alone and keeps what the version was added with.
    if (params.content !== undefined) version.content = params.content;
    if (params.diff !== undefined) version.diff = params.diff;
    // Replaces the whole set and does not merge: { a } followed by { b } leaves only { b }. The
    // copy separates the stored set from the caller's object.
    if (params.rowResolutions !== undefined) version.rowResolutions = { ...params.rowResolutions };
    artifact.updatedAt = this.now();
    await this.persist(artifact);
    this.log.info(`${PREFIX} Updated version`, {
      threadId,
      versionId,
      content: params.content !== undefined,
      diff: params.diff !== undefined,
      rowResolutions: params.rowResolutions !== undefined,
    });
    return copyVersion(version);
  }

  async discardLatestVersion(threadId: string, mimeCategory?: ArtifactCategory): Promise<Artifact> {
    const artifact = this.selectOrFail(threadId, mimeCategory);
    // The first version is the base document and has to stay, since the rest of the class relies
    // on at least one version being there.
    if (artifact.versions.length <= 1) throw new Error(`${PREFIX} Cannot discard version 1`);
    const removed = artifact.versions.pop()!;
    const now = this.now();
    artifact.updatedAt = now;
    await this.persist(artifact);
    const resultingVersionId = artifact.versions[artifact.versions.length - 1]!.id;
    // Recorded after the write has succeeded. Discarding version 3 of three gives removedVersionId
    // 3 and resultingVersionId 2.
    const events = this.discardLog.get(threadId) ?? [];
    events.push({ removedVersionId: removed.id, resultingVersionId, timestamp: now });
    this.discardLog.set(threadId, events);
    this.log.info(`${PREFIX} Discarded latest version`, {
      threadId,
      removedVersionId: removed.id,
      resultingVersionId,
    });
    return copyArtifact(artifact);
  }

  /**
   * Works on what is cached; for a thread that has not been loaded it deletes nothing and logs
   * found: false.
   */
  async deleteArtifactByCategory(threadId: string, category: ArtifactCategory): Promise<void> {
    const thread = this.cache.get(threadId);
    const artifact = thread?.get(category);
    if (thread && artifact) {
      const file = this.fileOf(threadId, artifact.id);
      // A write still under way could put the file back after the unlink, so it has to end first,
      // whether it succeeds or not.
      await (this.writeChains.get(file) ?? Promise.resolve()).catch(() => undefined);
      try {
        await fsp.unlink(file);
      } catch (error) {
        this.log.error(`${PREFIX} Failed to delete artifact file`, error, {
          threadId,
          artifactId: artifact.id,
        });
      }
      thread.delete(category);
      // An empty map left behind would make ensureLoaded take the thread as loaded and skip the
      // disk.
      if (thread.size === 0) this.cache.delete(threadId);
    }
    this.log.info(`${PREFIX} Deleted artifact by category`, {
      threadId,
      category,
      found: artifact !== undefined,
    });
  }

  /**
   * Every composer document of the thread, from disk and memory. Writes still running finish
   * first, and the memory is dropped again once the folder is gone, so neither a late write nor
   * a load that read the files meanwhile brings a document back.
   */
  async deleteArtifact(threadId: string): Promise<void> {
    // Also checks the id, before anything is dropped from memory or removed from disk.
    const folder = this.folderOf(threadId);
    this.cache.delete(threadId);
    this.discardLog.delete(threadId);
    // Each entry is the tail of its file's chain, so waiting for it also waits for the writes
    // queued ahead of it.
    const writes = [...this.writeChains].filter(([file]) => path.dirname(file) === folder);
    await Promise.all(writes.map(([, write]) => write.catch(() => undefined)));
    try {
      // With force, a folder that does not exist is not an error, so deleting an unknown thread is
      // harmless.
      await fsp.rm(folder, { recursive: true, force: true });
    } catch (error) {
      this.log.error(`${PREFIX} Failed to delete artifact directory`, error, { threadId });
    }
    await this.loads.get(threadId)?.catch(() => undefined);
    this.cache.delete(threadId);
  }

  /**
   * Oldest event first, each one copied; a thread without discards gives an empty list.
   */
  getDiscardLog(threadId: string): DiscardEvent[] {
    return (this.discardLog.get(threadId) ?? []).map((e) => ({ ...e }));
  }
}
