// Adding, testing, changing and removing database connections, as the "sqlConnection" channels
// ask. A connection is stored only after its account logged in and was probed for the power to
// write; whether such an account is refused or accepted with a warning is the user's setting.
// Every answer is an outcome record: the public connection and fixed sentences, never a host,
// an account, a password or a server's own text.
import {
  SQL_ENGINE_LABELS,
  SQL_ENGINES,
  SQL_TLS_MODES,
  type SqlConnectionPublic,
  type SqlTlsMode,
} from '../../../src-shared/constants/sql-connections.js';
import type { SqlWriteCapableMode } from '../../../src-shared/constants/sql.js';
import type { SqlConnectionStore, SqlConnectionTarget } from './connection-store.js';
import type { WriteCapabilityProbeOutcome } from './write-capability-probe.js';

export type SqlSetupFailureReason =
  | 'invalid_input'
  | 'engine_unsupported'
  | 'connection_failed'
  | 'write_capable'
  | 'not_found'
  | 'no_credential';

/**
 * A warning appears only when an account that can write was accepted. A failure carries the
 * connection only from probe(), which records the failed check on the stored entry; the other
 * methods refuse without one.
 */
export type SqlSetupOutcome =
  | { readonly ok: true; readonly connection: SqlConnectionPublic; readonly warning?: string }
  | {
      readonly ok: false;
      readonly reason: SqlSetupFailureReason;
      readonly message: string;
      readonly connection?: SqlConnectionPublic;
    };

/**
 * The write-capable mode is a function, asked anew in each check that finds a writing account, so
 * a changed setting applies from the next check without rebuilding this object.
 */
export interface SqlConnectionSetupDeps {
  readonly store: SqlConnectionStore;
  readonly probe: (target: SqlConnectionTarget) => Promise<WriteCapabilityProbeOutcome>;
  readonly writeCapableMode: () => SqlWriteCapableMode;
  /** Called when a connection's target or existence changed, so its pool is closed. */
  readonly forgetPool: (connectionId: string) => void;
  readonly now?: () => Date;
}

const NAME_LIMIT = 100;
/**
 * The messages in checkTarget spell this number out, so change them together with it.
 */
const IDENTIFIER_LIMIT = 63;
/**
 * Limits characters and length, not form: "[::1]" and "db.local" pass, while an empty text, a
 * space, a slash or an "@" fails. That keeps a pasted URL out of the host field.
 */
const HOST_PATTERN = /^[A-Za-z0-9._:[\]-]{1,253}$/;

function refusal(reason: SqlSetupFailureReason, message: string): SqlSetupOutcome {
  return { ok: false, reason, message };
}

type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

/**
 * A value that is not a string is treated as empty and gets the same refusal. The limit applies to
 * the trimmed name, which is also what gets stored.
 */
function checkName(value: unknown): Checked<string> {
  const name = typeof value === 'string' ? value.trim() : '';
  if (name === '') return { ok: false, message: 'Give the connection a name.' };
  if (name.length > NAME_LIMIT) {
    return { ok: false, message: `The name is longer than ${NAME_LIMIT} characters.` };
  }
  return { ok: true, value: name };
}

/**
 * Fields are checked in a fixed order and the first bad one decides the message. Both create and
 * update pass through here, so a merged target meets the same rules as a new one.
 */
function checkTarget(input: Record<string, unknown>): Checked<SqlConnectionTarget> {
  const host = typeof input['host'] === 'string' ? input['host'].trim() : '';
  if (!HOST_PATTERN.test(host)) {
    return { ok: false, message: 'The server must be a host name or an IP address.' };
  }
  const port = input['port'];
  // The port must already be a number: the text "5432" is refused, as are 0, 65536 and 1.5.
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65_535) {
    return { ok: false, message: 'The port must be a whole number from 1 to 65535.' };
  }
  const database = typeof input['database'] === 'string' ? input['database'].trim() : '';
  const user = typeof input['user'] === 'string' ? input['user'].trim() : '';
  if (database === '' || database.length > IDENTIFIER_LIMIT) {
    return { ok: false, message: 'Name the database (at most 63 characters).' };
  }
  if (user === '' || user.length > IDENTIFIER_LIMIT) {
    return { ok: false, message: 'Name the account (at most 63 characters).' };
  }
  // Unlike the other texts the password is not trimmed, because spaces at its ends may belong to
  // it.
  const password = input['password'];
  if (typeof password !== 'string' || password === '') {
    return { ok: false, message: "Give the account's password." };
  }
  const tls = input['tls'];
  if (!(SQL_TLS_MODES as readonly unknown[]).includes(tls)) {
    return { ok: false, message: 'Choose whether the connection uses TLS.' };
  }
  return {
    ok: true,
    value: { host, port, database, user, password, tls: tls as SqlTlsMode },
  };
}

/**
 * Turns input that is not an object into an empty record, so create refuses it through the
 * ordinary field checks and update sees a patch with no changes.
 */
function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/**
 * Used twice: to decide whether an update touches the target, and to pick which patch fields are
 * merged into it. A new target field has to be listed here to take part in updates.
 */
const TARGET_FIELDS = ['host', 'port', 'database', 'user', 'password', 'tls'] as const;

export class SqlConnectionSetup {
  readonly #deps: SqlConnectionSetupDeps;
  readonly #now: () => Date;

  constructor(deps: SqlConnectionSetupDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? (() => new Date());
  }

  list(): SqlConnectionPublic[] {
    return this.#deps.store.list();
  }

  /**
   * Input is checked before the server is contacted, and the store is written only after #judge
   * accepts the account, so a refused attempt leaves no entry behind.
   */
  async create(input: unknown): Promise<SqlSetupOutcome> {
    const draft = asRecord(input);
    const name = checkName(draft['name']);
    if (!name.ok) return refusal('invalid_input', name.message);
    const engine = typeof draft['engine'] === 'string' ? draft['engine'] : '';
    if (!(SQL_ENGINES as readonly string[]).includes(engine)) {
      return refusal('engine_unsupported', 'Only PostgreSQL databases can be connected.');
    }
    const target = checkTarget(draft);
    if (!target.ok) return refusal('invalid_input', target.message);
    const judged = await this.#judge(target.value);
    if (!judged.ok) return judged.outcome;
    const connection = this.#deps.store.create({
      name: name.value,
      engine,
      status: 'active',
      writeCapable: judged.writeCapable,
      target: target.value,
      lastCheck: this.#check(true, judged.summary),
    });
    return judged.warning === undefined
      ? { ok: true, connection }
      : { ok: true, connection, warning: judged.warning };
  }

  /** A new name, enabling or disabling, or new target fields (the password may be left out). */
  async update(id: unknown, input: unknown): Promise<SqlSetupOutcome> {
    const current = typeof id === 'string' ? this.#deps.store.get(id) : undefined;
    if (current === undefined) return refusal('not_found', 'There is no such connection.');
    const patch = asRecord(input);
    const name = patch['name'] === undefined ? undefined : checkName(patch['name']);
    if (name !== undefined && !name.ok) return refusal('invalid_input', name.message);
    const enabled = patch['enabled'];
    if (enabled !== undefined && typeof enabled !== 'boolean') {
      return refusal('invalid_input', '"enabled" must be true or false.');
    }
    // Presence counts, not difference: sending the same host again, or an empty password, still
    // leads to a new login check.
    const changesTarget = TARGET_FIELDS.some((field) => patch[field] !== undefined);
    // Renaming, disabling, or enabling a connection that is not disabled needs no login and is
    // stored directly. Bringing a disabled one back does need it, as its account may have changed
    // meanwhile.
    const reopen = changesTarget || (enabled === true && current.status === 'disabled');
    if (!reopen) {
      const updated = this.#deps.store.update(current.id, {
        ...(name === undefined ? {} : { name: name.value }),
        ...(enabled === false ? { status: 'disabled' as const } : {}),
      });
      return updated === undefined
        ? refusal('not_found', 'There is no such connection.')
        : { ok: true, connection: updated };
    }
    const stored = this.#deps.store.target(current.id);
    // Patch fields override the stored ones. With port 5432 stored, a patch of port 5433 and an
    // empty password is checked with 5433 and the stored password. If the stored login cannot be
    // read, the spread adds nothing and the patch must supply every target field itself.
    const merged = changesTarget
      ? checkTarget({ ...stored, ...withoutEmptyPassword(patch) })
      : undefined;
    if (merged !== undefined && !merged.ok) return refusal('invalid_input', merged.message);
    const target = merged?.value ?? stored;
    // Reached without a target only when re-enabling with no new fields while the stored login is
    // unreadable.
    if (target === undefined) {
      return refusal('no_credential', 'The stored login cannot be read; enter it again.');
    }
    const judged = await this.#judge(target);
    if (!judged.ok) return judged.outcome;
    // Written in one update after the check has passed, so a refusal leaves the old target and
    // status in place. The target is included only when it was changed; a patch that also disables
    // still has its new target checked first.
    const updated = this.#deps.store.update(current.id, {
      ...(name === undefined ? {} : { name: name.value }),
      status: enabled === false ? 'disabled' : reopenedStatus(current),
      writeCapable: judged.writeCapable,
      ...(merged === undefined ? {} : { target }),
      lastCheck: this.#check(true, judged.summary),
    });
    // Comes before the test for a missing entry, so the pool opened with the old target is dropped
    // even if the connection disappeared during the check.
    this.#deps.forgetPool(current.id);
    if (updated === undefined) return refusal('not_found', 'There is no such connection.');
    return judged.warning === undefined
      ? { ok: true, connection: updated }
      : { ok: true, connection: updated, warning: judged.warning };
  }

  remove(id: unknown): SqlSetupOutcome | { readonly ok: true } {
    // The pool is dropped only once the store confirms the removal; an unknown id touches nothing.
    if (typeof id !== 'string' || !this.#deps.store.remove(id)) {
      return refusal('not_found', 'There is no such connection.');
    }
    this.#deps.forgetPool(id);
    return { ok: true };
  }

  /** Logs in again and checks the account; the status follows what the test found. */
  async probe(id: unknown): Promise<SqlSetupOutcome> {
    const current = typeof id === 'string' ? this.#deps.store.get(id) : undefined;
    if (current === undefined) return refusal('not_found', 'There is no such connection.');
    const target = this.#deps.store.target(current.id);
    if (target === undefined) {
      return refusal('no_credential', 'The stored login cannot be read; enter it again.');
    }
    const judged = await this.#judge(target);
    // Testing is not consent: a disabled connection stays disabled and a migrated one still waits
    // for acknowledgement, whatever the test finds.
    const keepsStatus =
      current.status === 'disabled' || current.status === 'migrated_pending_review';
    if (judged.ok) {
      const connection = this.#deps.store.update(current.id, {
        status: keepsStatus ? current.status : 'active',
        writeCapable: judged.writeCapable,
        lastCheck: this.#check(true, judged.summary),
      });
      if (connection === undefined) return refusal('not_found', 'There is no such connection.');
      return judged.warning === undefined
        ? { ok: true, connection }
        : { ok: true, connection, warning: judged.warning };
    }
    // #judge declares its outcome with the wide type but builds it through refusal(), so it is a
    // failure and the cast gives access to its reason and message.
    const failure = judged.outcome as Extract<SqlSetupOutcome, { ok: false }>;
    // A refused login or a write-capable account makes the connection unusable until fixed;
    // a server that is only out of reach keeps its status.
    const invalid = failure.reason === 'write_capable' || judged.loginRefused;
    // The failed check is recorded in each case. An unreachable server changes only lastCheck; a
    // refused login also sets an active connection to invalid. The writeCapable flag changes only
    // when the account was actually examined, since a failed connection tells nothing about its
    // powers.
    const connection = this.#deps.store.update(current.id, {
      ...(invalid && !keepsStatus ? { status: 'invalid' as const } : {}),
      ...(failure.reason === 'write_capable' ? { writeCapable: true } : {}),
      lastCheck: this.#check(false, failure.message),
    });
    // The pool is dropped after a failed test even where the status stays.
    this.#deps.forgetPool(current.id);
    return connection === undefined ? failure : { ...failure, connection };
  }

  /**
   * Confirms a migrated connection without contacting the server. Repeating the call is harmless,
   * because a connection in another status is returned unchanged.
   */
  acknowledgeMigrated(id: unknown): SqlSetupOutcome {
    const current = typeof id === 'string' ? this.#deps.store.get(id) : undefined;
    if (current === undefined) return refusal('not_found', 'There is no such connection.');
    if (current.status !== 'migrated_pending_review') return { ok: true, connection: current };
    const connection = this.#deps.store.update(current.id, { status: 'active' });
    return connection === undefined
      ? refusal('not_found', 'There is no such connection.')
      : { ok: true, connection };
  }

  /**
   * The single place where an account is accepted or refused, shared by create, update and probe.
   * It stores nothing: callers write the result themselves, which lets create discard a failure
   * while probe records it. Only probe uses loginRefused, to tell a bad login from a server out of
   * reach.
   */
  async #judge(
    target: SqlConnectionTarget,
  ): Promise<
    | { ok: true; writeCapable: boolean; summary: string; warning?: string }
    | { ok: false; outcome: SqlSetupOutcome; loginRefused: boolean }
  > {
    const probed = await this.#deps.probe(target);
    if (probed.kind === 'connection') {
      // The first test matches the start of the kind, so "28P01" counts as a refused login and
      // "08006" does not; "AUTH" must match in full.
      const loginRefused = /^(28|3D)/.test(probed.errorKind) || probed.errorKind === 'AUTH';
      return {
        ok: false,
        outcome: refusal('connection_failed', probed.message),
        loginRefused,
      };
    }
    if (!probed.writeCapable) {
      return { ok: true, writeCapable: false, summary: 'Connected; the account can only read.' };
    }
    // Each power has to read as a verb phrase after "it", because the joined list is set into both
    // sentences below.
    const powers = probed.powers.join(', ');
    // Only "reject" refuses; any other mode accepts the account with a warning.
    if (this.#deps.writeCapableMode() === 'reject') {
      return {
        ok: false,
        outcome: refusal(
          'write_capable',
          `The account can change the database (it ${powers}). Use an account that can only read, or allow such accounts with a warning in the SQL query settings.`,
        ),
        loginRefused: false,
      };
    }
    const warning = `The account can change the database (it ${powers}); queries still run read-only.`;
    // The warning is returned twice on purpose: inside the summary, which is stored with
    // lastCheck, and alone, for the immediate answer.
    return { ok: true, writeCapable: true, summary: `Connected. ${warning}`, warning };
  }

  /**
   * The time is stored as UTC text in ISO form, taken from the injected clock when there is one.
   */
  #check(ok: boolean, message: string) {
    return { at: this.#now().toISOString(), ok, message };
  }
}

/**
 * Picks target fields only, so the name and "enabled" stay out of the target. Undefined fields are
 * skipped because spreading them would erase stored values. An empty password means "keep the
 * stored one", while other empty fields go through and are refused by checkTarget.
 */
function withoutEmptyPassword(patch: Record<string, unknown>): Record<string, unknown> {
  const picked: Record<string, unknown> = {};
  for (const field of TARGET_FIELDS) {
    if (patch[field] === undefined) continue;
    if (field === 'password' && patch[field] === '') continue;
    picked[field] = patch[field];
  }
  return picked;
}

/**
 * A successful check does not replace the user's acknowledgement, so a migrated connection keeps
 * waiting for acknowledgeMigrated; the others become active.
 */
function reopenedStatus(current: SqlConnectionPublic): SqlConnectionPublic['status'] {
  return current.status === 'migrated_pending_review' ? current.status : 'active';
}

/**
 * An engine without a label is shown by its own identifier.
 */
export function engineLabel(engine: string): string {
  return SQL_ENGINE_LABELS[engine] ?? engine;
}
