// The window's compressed-context snapshot of each thread, kept sealed with the local key at
// "threads/<threadId>/artifacts/compressed-context.json.enc" so that a compression survives
// reloads and restarts. The main process never reads the snapshot's content: it checks the two
// fields that bind a snapshot to its thread and schema, copies it, stores it and hands it back.
//
// Each write goes to a temporary file that is renamed over the old one, so a crash leaves the
// previous snapshot or the new one. The disk work of one thread runs in call order, so a read
// or a write that follows an invalidation never sees, or brings back, the removed file.
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';

import {
  COMPRESSED_CONTEXT_SCHEMA_VERSION,
  type CompressedContextSnapshot,
} from '../../src-shared/constants/compressed-context.js';
import { getShellHost } from '../platform/shell-host/index.js';
import { isSafeThreadFileKey } from '../services/cache/messages/thread-file-store.js';
import { decryptString, encryptString } from '../services/encryption/local-encryption.js';
import { writeFileAtomic } from '../utils/atomic-file.js';
import { makeFolderForAsync } from '../utils/private-files.js';
import { getLogger, type DesktopLogger } from '../utils/logging/index.js';
import { copySnapshot } from './compressed-context/snapshot-copy.js';

export type { CompressedContextSnapshot } from '../../src-shared/constants/compressed-context.js';

export const COMPRESSED_CONTEXT_FILE_NAME = 'compressed-context.json.enc';

const PREFIX = '[CompressedContextRepository]';

export type SnapshotWriteResult =
  { readonly success: true } | { readonly success: false; readonly error: string };

export interface SnapshotSealer {
  seal(text: string): Uint8Array;
  /** Throws when the bytes do not open under the key. */
  open(bytes: Uint8Array): string;
}

export interface CompressedContextRepositoryOptions {
  /** The "threads" folder of the user-data folder, fixed for the repository's life. */
  readonly threadsFolder: string;
  readonly sealer?: SnapshotSealer;
  readonly logger?: DesktopLogger;
}

const localSealer: SnapshotSealer = { seal: encryptString, open: decryptString };

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** The result's error text is never empty: "Unknown error" for a blank message or a non-Error. */
function messageOrUnknown(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : 'Unknown error';
}

export class CompressedContextRepository {
  readonly #folder: string;
  readonly #sealer: SnapshotSealer;
  readonly #log: DesktopLogger;
  readonly #held = new Map<string, CompressedContextSnapshot>();
  /** The tail of each thread's disk work; reads from disk wait behind it. */
  readonly #diskWork = new Map<string, Promise<unknown>>();
  /** Raised by every put, invalidation and clear: a read that saw one change holds nothing. */
  #changes = 0;

  constructor(options: CompressedContextRepositoryOptions) {
    this.#folder = options.threadsFolder;
    this.#sealer = options.sealer ?? localSealer;
    this.#log = options.logger ?? getLogger('compressed-context-repository');
  }

  /** A copy, or undefined for none, a refused id, a damaged file or another schema version. */
  async getSnapshot(threadId: string): Promise<CompressedContextSnapshot | undefined> {
    if (!isSafeThreadFileKey(threadId)) return undefined;
    const held = this.#held.get(threadId);
    if (held !== undefined) return copySnapshot(held);
    const changes = this.#changes;
    return this.#queue(threadId, async () => {
      // A put that ran while this read waited is newer than the file.
      const raced = this.#held.get(threadId);
      if (raced !== undefined) return copySnapshot(raced);
      const snapshot = await this.#readFile(threadId);
      const newer = this.#held.get(threadId);
      if (newer !== undefined) return copySnapshot(newer);
      if (snapshot === undefined) return undefined;
      // An invalidation or a logout since this read began must not be undone from memory.
      if (changes === this.#changes) this.#held.set(threadId, snapshot);
      return copySnapshot(snapshot);
    });
  }

  /**
   * The copy is held before the write starts, so it survives a failed write for this process;
   * a snapshot of another thread or version, or one that lacks its lists, changes nothing.
   */
  async putSnapshot(threadId: string, snapshot: unknown): Promise<SnapshotWriteResult> {
    if (!isSafeThreadFileKey(threadId)) {
      return { success: false, error: `${PREFIX} refused thread id` };
    }
    const found = (snapshot as { threadId?: unknown } | null)?.threadId;
    if (found !== threadId) {
      return {
        success: false,
        error: `${PREFIX} threadId mismatch: arg=${threadId} snapshot=${String(found)}`,
      };
    }
    const version = (snapshot as { schemaVersion?: unknown }).schemaVersion;
    if (version !== COMPRESSED_CONTEXT_SCHEMA_VERSION) {
      return {
        success: false,
        error: `${PREFIX} schemaVersion mismatch: snapshot=${String(version)} expected=${COMPRESSED_CONTEXT_SCHEMA_VERSION}`,
      };
    }
    let copy: CompressedContextSnapshot;
    try {
      copy = copySnapshot(snapshot);
    } catch (error) {
      return { success: false, error: messageOrUnknown(error) };
    }
    this.#held.set(threadId, copy);
    this.#changes += 1;
    return this.#queue(threadId, async (): Promise<SnapshotWriteResult> => {
      try {
        const sealed = this.#sealer.seal(JSON.stringify(copy));
        const file = this.#filePath(threadId);
        await makeFolderForAsync(path.dirname(file));
        await writeFileAtomic(file, sealed, { mode: 0o600 });
        this.#log.debug(`${PREFIX} Snapshot persisted`, {
          threadId,
          bytes: sealed.byteLength,
          messages: copy.messages.length,
        });
        return { success: true };
      } catch (error) {
        this.#log.error(`${PREFIX} Failed to persist snapshot`, error, { threadId });
        return { success: false, error: messageOrUnknown(error) };
      }
    });
  }

  /** Idempotent; a missing file is no failure, and a failed removal is only a warning. */
  async invalidateSnapshot(threadId: string): Promise<void> {
    if (!isSafeThreadFileKey(threadId)) return;
    this.#held.delete(threadId);
    this.#changes += 1;
    await this.#queue(threadId, async () => {
      const file = this.#filePath(threadId);
      try {
        await fsp.unlink(file);
      } catch (error) {
        if (errorCode(error) !== 'ENOENT') {
          this.#log.warn(`${PREFIX} Failed to remove snapshot file`, {
            path: file,
            error: messageOrUnknown(error),
          });
        }
      }
      this.#log.debug(`${PREFIX} Snapshot invalidated`, { threadId });
    });
  }

  /** At logout: the next account cannot read the last one's snapshots from memory. */
  clearCache(): void {
    this.#held.clear();
    this.#changes += 1;
  }

  #filePath(threadId: string): string {
    return path.join(this.#folder, threadId, 'artifacts', COMPRESSED_CONTEXT_FILE_NAME);
  }

  async #readFile(threadId: string): Promise<CompressedContextSnapshot | undefined> {
    const file = this.#filePath(threadId);
    let bytes: Buffer;
    try {
      bytes = await fsp.readFile(file);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') {
        this.#log.warn(`${PREFIX} Failed to read snapshot file`, {
          threadId,
          error: messageOrUnknown(error),
        });
      }
      return undefined;
    }
    let text: string;
    try {
      text = this.#sealer.open(bytes);
    } catch {
      this.#log.warn(`${PREFIX} Decryption failed, removing corrupted snapshot`, { threadId });
      await this.#removeDamaged(file);
      return undefined;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      this.#log.warn(`${PREFIX} Snapshot JSON is corrupted, removing`, { threadId });
      await this.#removeDamaged(file);
      return undefined;
    }
    const version = (parsed as { schemaVersion?: unknown } | null)?.schemaVersion;
    if (version !== COMPRESSED_CONTEXT_SCHEMA_VERSION) {
      this.#log.info(`${PREFIX} Snapshot schema mismatch — treating as no snapshot`, {
        threadId,
        found: version,
        expected: COMPRESSED_CONTEXT_SCHEMA_VERSION,
      });
      return undefined;
    }
    try {
      return copySnapshot(parsed);
    } catch {
      this.#log.warn(`${PREFIX} Snapshot JSON is corrupted, removing`, { threadId });
      await this.#removeDamaged(file);
      return undefined;
    }
  }

  async #removeDamaged(file: string): Promise<void> {
    await fsp.unlink(file).catch(() => undefined);
  }

  /** Runs `work` after the thread's earlier disk work, whatever that work's outcome. */
  #queue<T>(threadId: string, work: () => Promise<T>): Promise<T> {
    const previous = this.#diskWork.get(threadId) ?? Promise.resolve();
    const next = previous.then(work, work);
    const tail = next.catch(() => undefined);
    this.#diskWork.set(threadId, tail);
    void tail.then(() => {
      if (this.#diskWork.get(threadId) === tail) this.#diskWork.delete(threadId);
    });
    return next;
  }
}

let shared: CompressedContextRepository | null = null;

/** The process-wide repository; its folder is fixed from the user-data folder on first use. */
export function getCompressedContextRepository(): CompressedContextRepository {
  shared ??= new CompressedContextRepository({
    threadsFolder: path.join(getShellHost().paths.get('userData'), 'threads'),
  });
  return shared;
}
