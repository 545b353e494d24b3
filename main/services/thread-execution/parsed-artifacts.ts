// Parse results kept sealed per file content version, format and parameter set. A stored
// artifact that no longer opens (a retired key, a failed tag) is deleted so the next parse
// replaces it; a result larger than the inline bound is never stored.
import { getLogger } from '../../utils/logging/index.js';
import type { ExecutionDatabase } from './execution-database.js';
import type { ExecutionScope } from './execution-records.js';
import type { KeyProvider } from './key-provider.js';
import { envelopeFromColumns, openEnvelope, sealEnvelope } from './sealed-envelope.js';
import { StatementCache } from './statement-cache.js';

/**
 * 4,194,304 bytes, measured on the UTF-8 JSON before sealing. A result of exactly this size is
 * still stored.
 */
export const MAX_INLINE_PAYLOAD_BYTES = 4 * 1024 * 1024;

const log = getLogger('thread-file-registry');

/**
 * The columns needed to rebuild the envelope; the key id and version travel with each row, so rows
 * sealed under different keys can sit side by side.
 */
interface SealedRow {
  key_id: string;
  encryption_version: number;
  nonce: Buffer;
  auth_tag: Buffer;
  payload: Buffer;
}

/**
 * A cache in front of parsing: a miss is an ordinary answer, and the caller is expected to parse
 * again and write the result. Payloads are sealed before they reach the store and opened only in
 * read.
 */
export class ParsedArtifacts {
  readonly #store: ExecutionDatabase;
  readonly #keys: KeyProvider;
  readonly #scope: ExecutionScope;
  readonly #sql: StatementCache;

  constructor(store: ExecutionDatabase, keys: KeyProvider, scope: ExecutionScope) {
    this.#store = store;
    this.#keys = keys;
    this.#scope = scope;
    this.#sql = new StatementCache(store.handle);
  }

  /** The stored value, or undefined for a miss (a stored JSON null is a miss too). */
  read(versionId: string, format: string, paramsKey: string): unknown {
    const row = this.#sql.row<SealedRow>(
      `SELECT key_id, encryption_version, nonce, auth_tag, payload FROM parsed_artifacts
       WHERE file_version_id = ? AND format = ? AND params_key = ? AND storage = 'inline'`,
      versionId,
      format,
      paramsKey,
    );
    if (row === undefined) return undefined;
    const plaintext = openEnvelope(envelopeFromColumns(row), this.#keys);
    // Removing the row turns an unreadable artifact into a plain miss, so later reads don't try to
    // open it again.
    if (plaintext === undefined) {
      this.#sql.run(
        'DELETE FROM parsed_artifacts WHERE file_version_id = ? AND format = ? AND params_key = ?',
        versionId,
        format,
        paramsKey,
      );
      return undefined;
    }
    // Use is recorded only once the envelope has opened, so last_used_at reflects real hits.
    this.#sql.run(
      `UPDATE parsed_artifacts SET last_used_at = ?
       WHERE file_version_id = ? AND format = ? AND params_key = ?`,
      this.#store.now(),
      versionId,
      format,
      paramsKey,
    );
    const value: unknown = JSON.parse(plaintext.toString('utf8'));
    // write stores an undefined value as JSON null, so mapping null back to undefined keeps
    // "nothing parsed" the same in both directions.
    return value === null ? undefined : value;
  }

  /** Another file of the scope with the same bytes may already hold this parse. */
  readByContentHash(contentHash: string, format: string, paramsKey: string): unknown {
    // The join through files keeps the match inside this profile and organization, since the hash
    // alone could match another scope's file. With no ORDER BY, any one of several matching
    // versions may be picked.
    const row = this.#sql.row<{ version_id: string }>(
      `SELECT v.version_id FROM file_versions v
       JOIN files f ON f.file_id = v.file_id
       JOIN parsed_artifacts a ON a.file_version_id = v.version_id
       WHERE v.content_hash = ? AND f.profile_id = ? AND f.organization_id = ?
         AND a.format = ? AND a.params_key = ? AND a.storage = 'inline'
       LIMIT 1`,
      contentHash,
      this.#scope.profileId,
      this.#scope.organizationId,
      format,
      paramsKey,
    );
    // Going through read gives the same opening, use stamp and removal of unreadable rows. If the
    // chosen copy doesn't open, the answer is a miss even if another version holds a good one; a
    // later call can find that one.
    return row === undefined ? undefined : this.read(row.version_id, format, paramsKey);
  }

  write(versionId: string, format: string, paramsKey: string, value: unknown): void {
    // JSON.stringify returns undefined for values such as undefined or a function, and Buffer.from
    // would throw on that, hence the 'null' text.
    const bytes = Buffer.from(JSON.stringify(value) ?? 'null', 'utf8');
    // Returning here leaves a row already stored under the same key untouched.
    if (bytes.length > MAX_INLINE_PAYLOAD_BYTES) {
      log.info('artifact exceeds inline bound; parse-through', { bytes: bytes.length });
      return;
    }
    const envelope = sealEnvelope(bytes, this.#keys);
    const now = this.#store.now();
    // A replaced row is written anew as a whole, so created_at restarts along with last_used_at.
    // The size column holds the length of the JSON before sealing, not of the ciphertext.
    this.#sql.run(
      `INSERT OR REPLACE INTO parsed_artifacts (file_version_id, format, params_key, storage,
         key_id, encryption_version, nonce, auth_tag, payload, external_blob_id, size,
         created_at, last_used_at, profile_id, organization_id)
       VALUES (?, ?, ?, 'inline', ?, ?, ?, ?, ?, NULL, ?, ?, ?, ?, ?)`,
      versionId,
      format,
      paramsKey,
      envelope.keyId,
      envelope.encryptionVersion,
      envelope.nonce,
      envelope.authTag,
      envelope.ciphertext,
      bytes.length,
      now,
      now,
      this.#scope.profileId,
      this.#scope.organizationId,
    );
  }
}
