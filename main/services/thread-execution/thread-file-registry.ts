// A stable identity for every file a thread's tools read, attach or write, one version per
// distinct content, and parse results kept per version so a file is parsed once. Paths are
// held in custody: the journal names files by id, the canonical path is stored only sealed,
// and its lookup key is a keyed digest. Everything here is best effort for its caller: a
// registry failure degrades to a direct parse or an empty answer, never a failed read.
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { errorKind } from '../../../src-shared/utils/error-text.js';
import { getLogger } from '../../utils/logging/index.js';
import {
  PATH_KEY_VERSION,
  boundDisplayName,
  canonicalParamsKey,
  canonicalizeExistingPath,
  computePathKey,
  type ParamValue,
} from './canonical-path.js';
import type { ExecutionDatabase } from './execution-database.js';
import type { ExecutionScope } from './execution-records.js';
import type { KeyProvider } from './key-provider.js';
import { ParsedArtifacts } from './parsed-artifacts.js';
import { envelopeFromColumns, openEnvelope, sealEnvelope } from './sealed-envelope.js';
import { StatementCache } from './statement-cache.js';

/**
 * The origin decides one thing in `register`: only 'discovered' files must lie inside the thread's
 * workspace. It is stored as `source_kind` when the file row is first inserted; a later
 * registration of the same path with another origin leaves the stored one unchanged.
 */
export type FileOrigin = 'discovered' | 'attached' | 'created';

export interface FileRegistration {
  readonly threadId: string;
  readonly absolutePath: string;
  readonly origin: FileOrigin;
  readonly displayName?: string;
}

export interface RegisteredFile {
  readonly fileId: string;
  readonly versionId: string;
  readonly contentHash: string;
}

/**
 * A stored result is found by content version, `format` and `params` together, so every option
 * that changes what `parse` returns has to appear in `params`; otherwise a result made with other
 * options would be handed back.
 */
export interface ParseOnceRequest<T> {
  readonly threadId: string;
  readonly absolutePath: string;
  readonly origin: FileOrigin;
  readonly format: string;
  readonly params: Readonly<Record<string, ParamValue>>;
  readonly parse: () => Promise<T>;
  /**
   * Left out, every parsed value is stored. Returning false still hands the value to the caller
   * but keeps it out of the store, so the next call parses again.
   */
  readonly shouldCache?: (value: T) => boolean;
}

export interface ParseOnceResult<T> {
  readonly value: T;
  readonly cached: boolean;
}

export interface WrittenFile {
  readonly fileId: string;
  readonly path: string;
  readonly size: number;
}

/**
 * The version columns come from a LEFT JOIN, so they are null together when the file row has no
 * current version.
 */
interface CurrentFileRow {
  file_id: string;
  current_version_id: string | null;
  content_hash: string | null;
  size: number | null;
  mtime: number | null;
}

const log = getLogger('thread-file-registry');

const SAFE_THREAD_SEGMENT = /^[A-Za-z0-9_-]{1,128}$/;

export class ThreadFileRegistry {
  readonly #store: ExecutionDatabase;
  readonly #keys: KeyProvider;
  readonly #scope: ExecutionScope;
  readonly #threadsRoot: string;
  /**
   * Built on the store's own handle, so statements run through it take part in
   * `store.transaction`.
   */
  readonly #sql: StatementCache;
  readonly #artifacts: ParsedArtifacts;

  constructor(
    store: ExecutionDatabase,
    keys: KeyProvider,
    scope: ExecutionScope,
    threadsRoot: string,
  ) {
    this.#store = store;
    this.#keys = keys;
    this.#scope = scope;
    this.#threadsRoot = threadsRoot;
    this.#sql = new StatementCache(store.handle);
    this.#artifacts = new ParsedArtifacts(store, keys, scope);
  }

  /**
   * Canonicalizes the path, checks the workspace rule, derives the path key, then stats the file
   * and upserts it in one transaction. Undefined covers every way of not registering: no canonical
   * path, a refused location, no active key or a thrown error. Callers must carry on without a
   * file id.
   */
  register(registration: FileRegistration): RegisteredFile | undefined {
    try {
      const canonical = canonicalizeExistingPath(registration.absolutePath);
      if (canonical === undefined) return undefined;
      if (
        registration.origin === 'discovered' &&
        !this.isWithinThreadWorkspace(canonical, registration.threadId)
      ) {
        // Only the origin is logged, which keeps the refused path out of the log.
        log.warn('registration refused: outside thread workspace', {
          origin: registration.origin,
        });
        return undefined;
      }
      const masterKey = this.#keys.keyFor(this.#keys.activeKeyId());
      if (masterKey === undefined) return undefined;
      const pathKey = computePathKey(canonical, masterKey);
      // The stat comes before `upsert` reads the content. If the file changes in between, the
      // older size and mtime are stored with the newer hash, and the next call sees a difference
      // and hashes again. Truncation makes the mtime a whole number for storing and comparing:
      // 1000.7 becomes 1000 both times.
      const status = fs.statSync(registration.absolutePath);
      return this.#store.transaction(() =>
        this.upsert(registration, canonical, pathKey, status.size, Math.trunc(status.mtimeMs)),
      );
    } catch (error) {
      log.warn('register failed', { error_kind: errorKind(error) });
      return undefined;
    }
  }

  /** Same path key, same file id; new content, new version. Runs in `register`'s transaction. */
  upsert(
    registration: FileRegistration,
    canonicalPath: string,
    pathKey: string,
    size: number,
    mtime: number,
  ): RegisteredFile {
    const { profileId, organizationId } = this.#scope;
    const current = this.#sql.row<CurrentFileRow>(
      `SELECT f.file_id, f.current_version_id, v.content_hash, v.size, v.mtime
       FROM files f LEFT JOIN file_versions v ON v.version_id = f.current_version_id
       WHERE f.profile_id = ? AND f.organization_id = ? AND f.thread_id = ? AND f.path_key = ?`,
      profileId,
      organizationId,
      registration.threadId,
      pathKey,
    );
    // Equal size and mtime are taken as unchanged content, so the file is not read. With 120 bytes
    // at mtime 1000 stored, a second call seeing 120 and 1000 returns here; one seeing 120 and
    // 2000 goes on to hash. The loose `!= null` covers both a missing row and a row without a
    // version.
    if (
      current?.current_version_id != null &&
      current.content_hash !== null &&
      current.size === size &&
      current.mtime === mtime
    ) {
      this.#markAvailable(current.file_id, current.current_version_id, this.#store.now());
      return {
        fileId: current.file_id,
        versionId: current.current_version_id,
        contentHash: current.content_hash,
      };
    }
    // The whole file is read synchronously before this call has written anything, so an unreadable
    // file throws to `register`'s catch with no new row behind it.
    const contentHash = createHash('sha256')
      .update(fs.readFileSync(registration.absolutePath))
      .digest('hex');
    const now = this.#store.now();
    const fileId = current?.file_id ?? this.#insertFile(registration, canonicalPath, pathKey, now);
    // Versions are looked up by hash within the file, so content that returns to an earlier state
    // gets its old id back: A, then B, then A again makes two versions, not three.
    const known = this.#sql.row<{ version_id: string }>(
      'SELECT version_id FROM file_versions WHERE file_id = ? AND content_hash = ?',
      fileId,
      contentHash,
    );
    let versionId: string;
    if (known === undefined) {
      versionId = randomUUID();
      this.#sql.run(
        `INSERT INTO file_versions (version_id, file_id, content_hash, size, mtime, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
        versionId,
        fileId,
        contentHash,
        size,
        mtime,
        now,
      );
    } else {
      versionId = known.version_id;
      // Storing the new size and mtime lets the next unchanged registration take the early return
      // instead of hashing again.
      this.#sql.run(
        'UPDATE file_versions SET size = ?, mtime = ? WHERE version_id = ?',
        size,
        mtime,
        versionId,
      );
    }
    this.#markAvailable(fileId, versionId, now);
    return { fileId, versionId, contentHash };
  }

  /**
   * Registers the file, looks for a stored result, and parses only on a miss. Registry and storage
   * failures are absorbed, while an error from `parse` itself reaches the caller because both
   * calls to it stand outside the try blocks.
   */
  async getParsed<T>(request: ParseOnceRequest<T>): Promise<ParseOnceResult<T>> {
    const registered = this.register({
      threadId: request.threadId,
      absolutePath: request.absolutePath,
      origin: request.origin,
    });
    if (registered === undefined) return { value: await request.parse(), cached: false };
    const paramsKey = canonicalParamsKey(request.params);
    try {
      // This version's own result is tried first, then one stored for the same content hash, so a
      // copy of a file already parsed under another version can reuse its result.
      const stored =
        this.readArtifact(registered.versionId, request.format, paramsKey) ??
        this.readArtifactByContentHash(registered.contentHash, request.format, paramsKey);
      // The cast is not checked at run time: callers sharing a format and params must agree on the
      // shape of `T`.
      if (stored !== undefined) return { value: stored as T, cached: true };
    } catch (error) {
      log.warn('artifact read failed', { error_kind: errorKind(error) });
    }
    const value = await request.parse();
    if (request.shouldCache === undefined || request.shouldCache(value)) {
      try {
        this.writeArtifact(registered.versionId, request.format, paramsKey, value);
      } catch (error) {
        log.warn('artifact write failed', { error_kind: errorKind(error) });
      }
    }
    return { value, cached: false };
  }

  /**
   * Undefined means a miss to `getParsed`. This method and the two below let errors through;
   * `getParsed` does the catching.
   */
  readArtifact(versionId: string, format: string, paramsKey: string): unknown {
    return this.#artifacts.read(versionId, format, paramsKey);
  }

  readArtifactByContentHash(contentHash: string, format: string, paramsKey: string): unknown {
    return this.#artifacts.readByContentHash(contentHash, format, paramsKey);
  }

  writeArtifact(versionId: string, format: string, paramsKey: string, value: unknown): void {
    this.#artifacts.write(versionId, format, paramsKey, value);
  }

  /** The workspace folder itself does not count; a name merely starting with ".." does. */
  isWithinThreadWorkspace(canonicalPath: string, threadId: string): boolean {
    // A thread id names one folder; one with separators or dots could name another's workspace.
    if (!SAFE_THREAD_SEGMENT.test(threadId)) return false;
    const workspace = canonicalizeExistingPath(path.join(this.#threadsRoot, threadId, 'workspace'));
    if (workspace === undefined) return false;
    // Both sides are canonical here. For a file `a/b.md` under the workspace the first segment is
    // `a`; for a sibling of the workspace it is `..`, which is refused. An absolute result arises
    // on Windows when the two paths are on different drives.
    const relative = path.relative(workspace, canonicalPath);
    if (relative === '' || path.isAbsolute(relative)) return false;
    const first = relative.split(path.sep)[0];
    return first !== '..';
  }

  /**
   * Follows the turn's tool calls to their output files and unseals each path. DISTINCT folds a
   * file written by several calls into one entry. The size is that of the file's current version,
   * not of the version this turn wrote, and is 0 when there is none.
   */
  writtenFilesForTurn(localTurnId: string): WrittenFile[] {
    try {
      const rows = this.#sql.rows<{
        file_id: string;
        key_id: string;
        encryption_version: number;
        nonce: Buffer;
        auth_tag: Buffer;
        payload: Buffer;
        size: number | null;
      }>(
        `SELECT DISTINCT f.file_id, f.canonical_path_key_id AS key_id,
           f.canonical_path_encryption_version AS encryption_version,
           f.canonical_path_nonce AS nonce, f.canonical_path_auth_tag AS auth_tag,
           f.canonical_path AS payload, v.size
         FROM tool_calls t
         JOIN node_attempts a ON a.attempt_id = t.attempt_id
         JOIN nodes n ON n.node_id = a.node_id
         JOIN files f ON f.file_id = t.output_file_id
         LEFT JOIN file_versions v ON v.version_id = f.current_version_id
         WHERE n.local_turn_id = ? AND t.output_file_id IS NOT NULL
           AND f.profile_id = ? AND f.organization_id = ?`,
        localTurnId,
        this.#scope.profileId,
        this.#scope.organizationId,
      );
      const written: WrittenFile[] = [];
      for (const row of rows) {
        const opened = openEnvelope(envelopeFromColumns(row), this.#keys);
        // A path that cannot be opened drops only its own entry; a thrown error empties the whole
        // answer.
        if (opened === undefined) continue;
        written.push({ fileId: row.file_id, path: opened.toString('utf8'), size: row.size ?? 0 });
      }
      return written;
    } catch (error) {
      log.warn('writtenFilesForTurn failed', { error_kind: errorKind(error) });
      return [];
    }
  }

  /**
   * Inserts the row with no current version, because a version row needs the file id first.
   * `upsert` must follow with `#markAvailable` in the same transaction.
   */
  #insertFile(
    registration: FileRegistration,
    canonicalPath: string,
    pathKey: string,
    now: string,
  ): string {
    const fileId = randomUUID();
    const envelope = sealEnvelope(Buffer.from(canonicalPath, 'utf8'), this.#keys);
    // The key id, encryption version, nonce and tag are stored beside the ciphertext, since
    // `writtenFilesForTurn` rebuilds the envelope from these columns.
    this.#sql.run(
      `INSERT INTO files (file_id, profile_id, organization_id, thread_id, path_key,
         path_key_version, canonical_path_key_id, canonical_path_encryption_version,
         canonical_path_nonce, canonical_path_auth_tag, canonical_path, display_name, kind, mime,
         source_kind, availability_status, last_verified_at, created_at, current_version_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, NULL, ?, 'available', ?, ?, NULL)`,
      fileId,
      this.#scope.profileId,
      this.#scope.organizationId,
      registration.threadId,
      pathKey,
      PATH_KEY_VERSION,
      envelope.keyId,
      envelope.encryptionVersion,
      envelope.nonce,
      envelope.authTag,
      envelope.ciphertext,
      boundDisplayName(registration.displayName ?? path.basename(registration.absolutePath)),
      registration.origin,
      now,
      now,
    );
    return fileId;
  }

  /**
   * Moves the current version pointer as well as the verification time, so it also serves when a
   * file returns to older content.
   */
  #markAvailable(fileId: string, versionId: string, now: string): void {
    this.#sql.run(
      `UPDATE files SET current_version_id = ?, availability_status = 'available',
         last_verified_at = ? WHERE file_id = ?`,
      versionId,
      now,
      fileId,
    );
  }
}
