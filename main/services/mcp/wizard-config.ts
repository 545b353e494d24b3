// The install wizard's submission written into a connector instance's spawn record: form
// values become environment variables or argument slots, secrets sealed with the local key, and
// a `veloranParams` block keeps the chosen strategy and the values as entered so the form can
// be filled again later. Secrets never travel back to the window.
import type {
  ConnectorsConfig,
  McpServerRecord,
  VeloranParams,
} from '../../../src-shared/constants/connectors-file.js';
import { getLogger, type DesktopLogger } from '../../utils/logging/index.js';
import type { AuthStrategy, FieldTarget, McpCatalogEntry, WizardField } from './catalog-types.js';
import { connectorsConfigStore, type ConnectorsConfigStore } from './connectors-config.js';
import { localCipher, type SecretCipher } from './oauth/sealed-json-file.js';
import { encryptSecretValue, isEncryptedValue } from './secret-values.js';

/**
 * A null strategy id means the form named none; `findStrategy` then settles on a strategy only if
 * the entry has exactly one.
 */
export interface WizardSubmission {
  readonly authStrategyId: string | null;
  readonly fields?: Readonly<Record<string, string>>;
}

/**
 * What the form may be filled with: readable values in `fields`, and for secrets only the keys
 * that have a value, so the form can show that one is set.
 */
export interface McpExistingConfig {
  readonly authStrategyId: string | null;
  readonly fields: Record<string, string>;
  readonly secretKeysWithValue: string[];
}

const isSecret = (field: WizardField): boolean => field.type === 'secret';
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * An unknown id gives undefined, as does a null id when the entry has no strategy or several, so
 * callers must handle a missing strategy.
 */
export function findStrategy(
  entry: McpCatalogEntry,
  strategyId: string | null,
): AuthStrategy | undefined {
  const strategies = entry.authStrategies ?? [];
  if (strategyId !== null) return strategies.find((s) => s.id === strategyId);
  return strategies.length === 1 ? strategies[0] : undefined;
}

/**
 * An empty submission counts as no submission: clearing a field whose default is 'eu' yields 'eu'
 * again. The result is '' only when there is no default either.
 */
export function resolveFieldValue(field: WizardField, submitted: unknown): string {
  if (nonEmpty(submitted)) return submitted;
  return field.default ?? '';
}

/** Slot 0 is the entry script, then the catalog's default arguments; remote records have none. */
export function argsLayoutLength(entry: McpCatalogEntry): number {
  // With the defaults `['--root', '/default']` the length is 3 and the valid indexes are 0 to 2.
  return entry.transport === 'http' ? 0 : 1 + (entry.defaultArgs ?? []).length;
}

/**
 * Writes one value into the record. An argument slot is written only inside the catalog's
 * layout, and a record made under an older, shorter layout is first padded with the catalog's
 * defaults, so the child never gets holes in its argument vector.
 */
export function applyFieldTarget(
  record: McpServerRecord,
  field: WizardField,
  target: FieldTarget,
  value: string,
  entry: McpCatalogEntry,
): void {
  if (target.kind === 'env') {
    // An empty value writes nothing, so a variable already in the record stays as it was.
    if (value === '') return;
    record.env = { ...(record.env ?? {}), [target.name ?? field.key]: value };
    return;
  }
  const layout = argsLayoutLength(entry);
  // Checked before the arguments are touched, so a refused target leaves the record unchanged.
  if (target.index < 0 || target.index >= layout) {
    throw new Error(
      `Catalog '${entry.slug}': field '${field.key}' target.index ${target.index} is out of bounds (post-install args length is ${layout}).`,
    );
  }
  const args = [...(record.args ?? [])];
  const defaults = entry.defaultArgs ?? [];
  // Slot 0 is the script, hence `slot - 1` for the default. From `['/e.js']` and a layout of 3,
  // slot 1 gets `defaults[0]` and slot 2 gets `defaults[1]`. A list already longer than the layout
  // skips the loop and keeps its tail.
  for (let slot = args.length; slot < layout; slot += 1) args.push(defaults[slot - 1] ?? '');
  args[target.index] = value;
  record.args = args;
}

/**
 * Applies the bounds of `applyFieldTarget` to the catalog itself, so a bad index shows up without
 * any submission. Fields without a target, or with an environment target, have no index to check.
 */
export function validateEntryStrategies(entry: McpCatalogEntry): void {
  const layout = argsLayoutLength(entry);
  const check = (field: WizardField, where: string): void => {
    const target = field.target;
    if (target?.kind !== 'arg') return;
    if (entry.transport === 'http' || target.index < 0 || target.index >= layout) {
      throw new Error(
        `Catalog '${entry.slug}': ${where} field '${field.key}' target.index ${target.index} is out of bounds (post-install args length is ${layout}).`,
      );
    }
  };
  for (const strategy of entry.authStrategies ?? []) {
    for (const field of strategy.fields) check(field, `strategy '${strategy.id}'`);
  }
  for (const field of entry.configFields ?? []) check(field, 'configuration');
}

/**
 * Throws at the first bad field, so later entries go unchecked until that one is corrected.
 */
export function validateCatalog(entries: readonly McpCatalogEntry[]): void {
  for (const entry of entries) validateEntryStrategies(entry);
}

/**
 * Builds the block from the keys of the configuration fields and the chosen strategy alone; stored
 * values under other keys are not carried over. Without a `seal` argument the values go in as
 * given, so a caller that handles secrets must pass one.
 */
export function buildVeloranParams(
  strategyId: string,
  strategy: AuthStrategy,
  configFields: readonly WizardField[],
  submitted: Readonly<Record<string, unknown>>,
  existing: Readonly<Record<string, unknown>>,
  seal: (field: WizardField, value: string) => string = (_field, value) => value,
): VeloranParams {
  const fields: Record<string, unknown> = {};
  for (const field of [...configFields, ...strategy.fields]) {
    const given = submitted[field.key];
    const stored = existing[field.key];
    // A submitted value wins over a stored one, and a stored one over the default. A secret left
    // blank therefore keeps its earlier blob, which is copied without sealing it again.
    if (nonEmpty(given)) fields[field.key] = seal(field, given);
    else if (nonEmpty(stored)) fields[field.key] = stored;
    else if (given === '') fields[field.key] = seal(field, field.default ?? '');
    else if (given === undefined && field.default !== undefined) {
      fields[field.key] = seal(field, field.default);
    } else delete fields[field.key];
  }
  return { strategyId, fields };
}

export interface McpWizardConfigOptions {
  readonly store?: ConnectorsConfigStore;
  readonly cipher?: SecretCipher;
  readonly logger?: DesktopLogger;
}

export class McpWizardConfigService {
  readonly #store: ConnectorsConfigStore;
  readonly #cipher: SecretCipher;
  readonly #log: DesktopLogger;

  /**
   * Each dependency falls back to the application's shared one, so a test can pass its own store
   * and cipher and stay off the real user data.
   */
  constructor(options: McpWizardConfigOptions = {}) {
    this.#store = options.store ?? connectorsConfigStore;
    this.#cipher = options.cipher ?? localCipher;
    this.#log = options.logger ?? getLogger('mcp-wizard');
  }

  /**
   * Works on a copy of the instance's record: configuration fields first, then the fields of a
   * form strategy, then the block, and one write at the end. It throws when the instance has no
   * record, since there is nothing to attach the values to.
   */
  applyConfig(entry: McpCatalogEntry, config: WizardSubmission, instanceId = entry.slug): void {
    const strategy = findStrategy(entry, config.authStrategyId);
    const submitted: Record<string, unknown> = { ...(config.fields ?? {}) };
    // A remote record changes only through a form strategy. Returning before the store is read
    // means an OAuth submission leaves the file untouched.
    if (entry.transport === 'http' && strategy?.kind !== 'form') return;
    const file: ConnectorsConfig = this.#store.read();
    // The own-property test keeps an id such as 'constructor' from finding a member inherited from
    // `Object.prototype` and passing for an installed instance.
    const current = Object.hasOwn(file.mcpServers, instanceId)
      ? file.mcpServers[instanceId]
      : undefined;
    if (current === undefined) {
      throw new Error(
        `Cannot apply wizard config: instance '${instanceId}' is not installed (missing mcpServers entry)`,
      );
    }
    // Cloned so that an error halfway, such as an index out of bounds, leaves neither the loaded
    // config nor the file partly changed.
    const record: McpServerRecord = structuredClone(current);
    const stored: Record<string, unknown> = { ...(record.veloranParams?.fields ?? {}) };
    // One sealing per value, so the target and the block hold the same blob.
    const sealed = new Map<string, string>();
    // Non-secrets, empty values and values already sealed pass through unchanged. The last case
    // lets a kept blob go back into the record without being encrypted twice.
    const seal = (field: WizardField, value: string): string => {
      if (!isSecret(field) || value === '' || isEncryptedValue(value)) return value;
      // The NUL separates key from value, so 'AB' with 'c' and 'A' with 'Bc' cannot share an
      // entry. Two fields with the same secret also get an entry each.
      const key = `${field.key}\u0000${value}`;
      const blob = sealed.get(key) ?? encryptSecretValue(value, this.#cipher);
      sealed.set(key, blob);
      return blob;
    };
    const write = (field: WizardField, value: string): void =>
      applyFieldTarget(record, field, field.target ?? { kind: 'env' }, seal(field, value), entry);

    // These come before the strategy's fields, so where both write the same target the strategy's
    // value stands.
    for (const field of entry.configFields ?? []) {
      write(field, resolveFieldValue(field, submitted[field.key]));
    }
    if (strategy?.kind === 'form') {
      for (const field of strategy.fields) {
        let value = resolveFieldValue(field, submitted[field.key]);
        const kept = stored[field.key];
        // The form never receives a stored secret, so a blank one means "not retyped" and the
        // stored blob is used. Other fields get no such fallback here.
        if (isSecret(field) && value === '' && nonEmpty(kept)) value = kept;
        write(field, value);
      }
    }
    // With a null id no block is built, even if the entry's only strategy was picked and its
    // fields were written; a block already in the record stays.
    if (strategy !== undefined && config.authStrategyId !== null) {
      record.veloranParams = buildVeloranParams(
        config.authStrategyId,
        strategy,
        entry.configFields ?? [],
        submitted,
        stored,
        seal,
      );
    }
    file.mcpServers[instanceId] = record;
    this.#store.write(file);
    // Names the instance and the catalog entry only, so no submitted value reaches the log.
    this.#log.info(`applied wizard config for instance ${instanceId} (type ${entry.slug})`);
  }

  extractExistingConfig(entry: McpCatalogEntry, instanceId = entry.slug): McpExistingConfig {
    const file = this.#store.read();
    const record = Object.hasOwn(file.mcpServers, instanceId)
      ? file.mcpServers[instanceId]
      : undefined;
    // The block comes first because it records which strategy was chosen; the environment only
    // allows an inference. An instance that is not installed takes the second path and yields no
    // values.
    if (record?.veloranParams !== undefined) {
      return buildExistingConfigFromVeloranParams(entry, record.veloranParams);
    }
    return buildExistingConfigFromEnv(entry, record);
  }
}

export function buildExistingConfigFromVeloranParams(
  entry: McpCatalogEntry,
  stored: VeloranParams,
): McpExistingConfig {
  const strategyId = stored.strategyId ?? null;
  const strategy = (entry.authStrategies ?? []).find((s) => s.id === strategyId);
  // If the stored strategy id is no longer in the catalog, only the configuration fields can mark
  // a key secret here, and the check for sealed values below covers the rest.
  const secretKeys = new Set(
    [...(entry.configFields ?? []), ...(strategy?.fields ?? [])].filter(isSecret).map((f) => f.key),
  );
  const fields: Record<string, string> = {};
  const secretKeysWithValue: string[] = [];
  for (const [key, value] of Object.entries(stored.fields ?? {})) {
    if (typeof value !== 'string') continue;
    // A sealed value is withheld even when the catalog no longer marks its field secret.
    if (secretKeys.has(key) || isEncryptedValue(value)) {
      // An empty secret is neither listed nor returned, so a listed key does stand for a stored
      // value.
      if (value !== '') secretKeysWithValue.push(key);
    } else {
      fields[key] = value;
    }
  }
  return { authStrategyId: strategyId, fields, secretKeysWithValue };
}

/**
 * Infers the form's state from the variables alone, across the fields of all strategies, as
 * nothing says which one was used. A secret in plain text is withheld like a sealed one.
 */
export function buildExistingConfigFromEnv(
  entry: McpCatalogEntry,
  record: McpServerRecord | undefined,
): McpExistingConfig {
  const env = record?.env ?? {};
  const strategies = entry.authStrategies ?? [];
  const fields: Record<string, string> = {};
  const secretKeysWithValue: string[] = [];
  for (const field of [...(entry.configFields ?? []), ...strategies.flatMap((s) => s.fields)]) {
    const value = env[field.key];
    if (!nonEmpty(value)) continue;
    if (isSecret(field) || isEncryptedValue(value)) secretKeysWithValue.push(field.key);
    else fields[field.key] = value;
  }
  // One filled field is enough and catalog order breaks ties. If none is filled, an entry's only
  // strategy is still reported, whatever its kind.
  const filled = strategies.find(
    (s) => s.kind === 'form' && s.fields.some((f) => nonEmpty(env[f.key])),
  );
  const authStrategyId = filled?.id ?? (strategies.length === 1 ? strategies[0]!.id : null);
  return { authStrategyId, fields, secretKeysWithValue };
}

export const mcpWizardConfigService = new McpWizardConfigService();
