// "sql-connections.json": the configured database connections. Each one's name, engine and
// state are kept in the clear; where it connects to and with which account and password are
// sealed together under the local key, so the file shows neither server nor secret. The store
// is the only place that opens them, and only for the adapter that connects.
//
// The records in memory are authoritative; every change is written whole and atomically. An
// unreadable file is set aside (never overwritten) and the store starts empty.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  SQL_CONNECTION_STATUSES,
  type SqlConnectionCheck,
  type SqlConnectionPublic,
  type SqlConnectionStatus,
  type SqlTlsMode,
} from '../../../src-shared/constants/sql-connections.js';
import { errorMessage } from '../../../src-shared/utils/error-text.js';
import { writeFileAtomicSync } from '../../utils/atomic-file.js';
import { getLogger } from '../../utils/logging/index.js';

export const SQL_CONNECTIONS_FILE_NAME = 'sql-connections.json';
const FILE_VERSION = 1;

/** Where and as whom a connection logs in: sealed at rest, never sent to the window. */
export interface SqlConnectionTarget {
  readonly host: string;
  readonly port: number;
  readonly database: string;
  readonly user: string;
  readonly password: string;
  readonly tls: SqlTlsMode;
}

export interface SecretCipher {
  encryptString(text: string): Buffer;
  decryptString(blob: Uint8Array): string;
}

interface StoredConnection extends Omit<SqlConnectionPublic, 'hasCredential'> {
  /** Base64 of the sealed target; absent when the credential was dropped. */
  readonly sealedTarget?: string;
}

export interface NewSqlConnection {
  readonly name: string;
  readonly engine: string;
  readonly status: SqlConnectionStatus;
  readonly writeCapable: boolean;
  readonly target: SqlConnectionTarget;
  readonly lastCheck?: SqlConnectionCheck;
}

export interface SqlConnectionPatch {
  readonly name?: string;
  readonly status?: SqlConnectionStatus;
  readonly writeCapable?: boolean;
  readonly target?: SqlConnectionTarget;
  readonly lastCheck?: SqlConnectionCheck;
}

export interface SqlConnectionStoreOptions {
  /** The file, or how to find it: asked only at the first read, after start-up chose the folder. */
  readonly filePath: string | (() => string);
  readonly cipher: SecretCipher;
  readonly now?: () => Date;
  readonly newId?: () => string;
}

const log = getLogger('sql-connections');

function isStatus(value: unknown): value is SqlConnectionStatus {
  return (SQL_CONNECTION_STATUSES as readonly unknown[]).includes(value);
}

/** Keeps the records of a file that read as JSON; drops any entry it cannot make sense of. */
function readEntries(value: unknown): StoredConnection[] {
  const list = (value as { connections?: unknown } | null)?.connections;
  if (!Array.isArray(list)) throw new Error('no connection list');
  return list.filter(
    (entry): entry is StoredConnection =>
      typeof entry === 'object' &&
      entry !== null &&
      typeof (entry as StoredConnection).id === 'string' &&
      typeof (entry as StoredConnection).name === 'string' &&
      typeof (entry as StoredConnection).engine === 'string' &&
      isStatus((entry as StoredConnection).status),
  );
}

function toPublic(entry: StoredConnection): SqlConnectionPublic {
  const { sealedTarget, ...visible } = entry;
  return {
    ...visible,
    writeCapable: visible.writeCapable === true,
    hasCredential: typeof sealedTarget === 'string' && sealedTarget !== '',
  };
}

export class SqlConnectionStore {
  readonly #resolvePath: () => string;
  readonly #cipher: SecretCipher;
  readonly #now: () => Date;
  readonly #newId: () => string;
  readonly #listeners = new Set<() => void>();
  #entries: StoredConnection[] | null = null;

  constructor(options: SqlConnectionStoreOptions) {
    const { filePath } = options;
    this.#resolvePath = typeof filePath === 'string' ? () => filePath : filePath;
    this.#cipher = options.cipher;
    this.#now = options.now ?? (() => new Date());
    this.#newId = options.newId ?? randomUUID;
  }

  list(): SqlConnectionPublic[] {
    return this.#load().map(toPublic);
  }

  get(id: string): SqlConnectionPublic | undefined {
    const entry = this.#load().find((candidate) => candidate.id === id);
    return entry === undefined ? undefined : toPublic(entry);
  }

  /** The opened target of a connection; undefined when it has none or it no longer opens. */
  target(id: string): SqlConnectionTarget | undefined {
    const sealed = this.#load().find((candidate) => candidate.id === id)?.sealedTarget;
    if (sealed === undefined || sealed === '') return undefined;
    try {
      return JSON.parse(
        this.#cipher.decryptString(Buffer.from(sealed, 'base64')),
      ) as SqlConnectionTarget;
    } catch (error) {
      // The message of a failed opening says nothing of the content.
      log.warn('A stored connection could not be opened', { id, error: errorMessage(error) });
      return undefined;
    }
  }

  create(connection: NewSqlConnection): SqlConnectionPublic {
    const at = this.#now().toISOString();
    const entry: StoredConnection = {
      id: this.#newId(),
      name: connection.name,
      engine: connection.engine,
      status: connection.status,
      writeCapable: connection.writeCapable,
      createdAt: at,
      updatedAt: at,
      ...(connection.lastCheck === undefined ? {} : { lastCheck: connection.lastCheck }),
      sealedTarget: this.#seal(connection.target),
    };
    this.#commit([...this.#load(), entry]);
    return toPublic(entry);
  }

  /** Undefined when no connection has that id. */
  update(id: string, patch: SqlConnectionPatch): SqlConnectionPublic | undefined {
    const entries = this.#load();
    const index = entries.findIndex((candidate) => candidate.id === id);
    const current = entries[index];
    if (current === undefined) return undefined;
    const { target, ...visible } = patch;
    const next: StoredConnection = {
      ...current,
      ...visible,
      updatedAt: this.#now().toISOString(),
      ...(target === undefined ? {} : { sealedTarget: this.#seal(target) }),
    };
    this.#commit(entries.map((entry, at) => (at === index ? next : entry)));
    return toPublic(next);
  }

  remove(id: string): boolean {
    const entries = this.#load();
    const kept = entries.filter((entry) => entry.id !== id);
    if (kept.length === entries.length) return false;
    this.#commit(kept);
    return true;
  }

  /** A signal without payload after every change of the stored set; returns the unsubscribe. */
  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #seal(target: SqlConnectionTarget): string {
    return this.#cipher.encryptString(JSON.stringify(target)).toString('base64');
  }

  #load(): StoredConnection[] {
    if (this.#entries !== null) return this.#entries;
    const filePath = this.#resolvePath();
    let text: string;
    try {
      text = fs.readFileSync(filePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      this.#entries = [];
      return this.#entries;
    }
    try {
      this.#entries = readEntries(JSON.parse(text));
    } catch (error) {
      const aside = `${filePath}.unreadable-${this.#now().getTime()}`;
      fs.renameSync(filePath, aside);
      log.warn('The connection file could not be read; it was set aside', {
        file: path.basename(aside),
        // Only the kind: a parser's message quotes the text it choked on.
        errorKind: error instanceof Error ? error.name : typeof error,
      });
      this.#entries = [];
    }
    return this.#entries;
  }

  #commit(entries: StoredConnection[]): void {
    const filePath = this.#resolvePath();
    fs.mkdirSync(path.dirname(filePath), { recursive: true });
    writeFileAtomicSync(
      filePath,
      `${JSON.stringify({ version: FILE_VERSION, connections: entries }, null, 2)}\n`,
      { mode: 0o600 },
    );
    this.#entries = entries;
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        log.warn('A connection change listener failed', { error: errorMessage(error) });
      }
    }
  }
}
