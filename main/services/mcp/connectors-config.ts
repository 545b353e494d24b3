// "connectors.json", the one source of all connector data. It is read fresh on every call (a
// hand edit counts from the next read) and written whole through a temporary file and a
// rename, so a crash mid-write leaves the old file or the new one. A damaged file reads as the
// empty default, and is copied aside before the next write replaces it, so the instances and
// their encrypted secrets it held can still be recovered by hand.
import * as fs from 'node:fs';

import {
  createEmptyConnectorsConfig,
  type ConnectorsConfig,
} from '../../../src-shared/constants/connectors-file.js';
import { errorMessage } from '../../../src-shared/utils/error-text.js';
import { writeFileAtomicSync } from '../../utils/atomic-file.js';
import { keepDamagedCopy } from '../../utils/damaged-file.js';
import { getLogger, type DesktopLogger } from '../../utils/logging/index.js';
import { PRIVATE_FILE_MODE } from '../../utils/private-files.js';
import { getSettingsService } from '../settings/settings-instance.js';

export type {
  ConnectorsConfig,
  InstalledServerRecord,
  McpServerRecord,
} from '../../../src-shared/constants/connectors-file.js';
export {
  MAX_INSTANCE_ID_LENGTH,
  sanitizeInstanceId,
  validateNewInstanceId,
} from '../../../src-shared/connectors/instance-id.js';

export interface ConnectorsConfigStoreOptions {
  /** The file's path; asked on every read and write (the settings service creates it). */
  readonly filePath?: () => string;
  readonly logger?: DesktopLogger;
  readonly now?: () => Date;
}

export class ConnectorsConfigStore {
  readonly #filePath: () => string;
  readonly #log: DesktopLogger;
  readonly #now: () => Date;

  constructor(options: ConnectorsConfigStoreOptions = {}) {
    this.#filePath = options.filePath ?? (() => getSettingsService().getConnectorsConfigPath());
    this.#log = options.logger ?? getLogger('connectors-config');
    this.#now = options.now ?? (() => new Date());
  }

  /** Never throws: an unreadable or unparsable file reads as the empty default. */
  read(): ConnectorsConfig {
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(this.#filePath(), 'utf8'));
      if (parsed === null) throw new Error('connectors.json holds null');
    } catch (error) {
      this.#log.warn('Failed to read connectors.json, using defaults', {
        error: errorMessage(error),
      });
      return createEmptyConnectorsConfig();
    }
    return fromParsed(parsed);
  }

  /** Throws when the file cannot be written; the old file then stays as it was. */
  write(config: ConnectorsConfig): void {
    const filePath = this.#filePath();
    this.#keepDamagedCopy(filePath);
    writeFileAtomicSync(filePath, `${JSON.stringify(toStored(config), null, 2)}`, {
      mode: PRIVATE_FILE_MODE,
    });
    this.#log.info('connectors.json updated');
  }

  #keepDamagedCopy(filePath: string): void {
    const kept = keepDamagedCopy(filePath, { now: this.#now, mode: PRIVATE_FILE_MODE });
    if (kept.kind === 'copied') {
      this.#log.warn('Kept a copy of the damaged connectors.json', { copy: kept.copy });
    } else if (kept.kind === 'failed') {
      this.#log.warn('Could not keep a copy of the damaged connectors.json', {
        error: kept.error,
      });
    }
  }
}

/**
 * Each member the file has in the right shape (a map, or a list), else its default; no other
 * key survives. A member of the wrong kind (a text where the map belongs) would break every
 * writer that adds to it, so it counts as absent.
 */
function fromParsed(parsed: unknown): ConnectorsConfig {
  const file = (isMap(parsed) ? parsed : {}) as Record<string, unknown>;
  const map = (key: string): Record<string, never> =>
    isMap(file[key]) ? (file[key] as Record<string, never>) : {};
  const list = (key: string): never[] => (Array.isArray(file[key]) ? (file[key] as never[]) : []);
  const result: ConnectorsConfig = {
    mcpServers: map('mcpServers'),
    installedServers: list('installedServers'),
    activatedServers: list('activatedServers'),
    preferences: map('preferences'),
  };
  if (typeof file['bootstrappedAt'] === 'string') result.bootstrappedAt = file['bootstrappedAt'];
  return result;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function toStored(config: ConnectorsConfig): ConnectorsConfig {
  const stored: ConnectorsConfig = {
    mcpServers: config.mcpServers,
    installedServers: config.installedServers,
    activatedServers: config.activatedServers,
    preferences: config.preferences,
  };
  if (typeof config.bootstrappedAt === 'string') stored.bootstrappedAt = config.bootstrappedAt;
  return stored;
}

/** The connector type of an instance: its record's `catalogSlug`, else the id itself. */
export function resolveCatalogSlugIn(config: ConnectorsConfig, instanceId: string): string {
  const record = Object.hasOwn(config.mcpServers, instanceId)
    ? config.mcpServers[instanceId]
    : undefined;
  const slug = record?.catalogSlug;
  return typeof slug === 'string' && slug !== '' ? slug : instanceId;
}

export function listInstanceIdsIn(config: ConnectorsConfig, catalogSlug: string): string[] {
  return Object.keys(config.mcpServers).filter(
    (id) => resolveCatalogSlugIn(config, id) === catalogSlug,
  );
}

export const connectorsConfigStore = new ConnectorsConfigStore();

export function readConnectorsConfig(): ConnectorsConfig {
  return connectorsConfigStore.read();
}

export function writeConnectorsConfig(config: ConnectorsConfig): void {
  connectorsConfigStore.write(config);
}

export function resolveCatalogSlug(instanceId: string, config?: ConnectorsConfig): string {
  return resolveCatalogSlugIn(config ?? readConnectorsConfig(), instanceId);
}

export function listInstanceIdsForCatalogSlug(
  catalogSlug: string,
  config?: ConnectorsConfig,
): string[] {
  return listInstanceIdsIn(config ?? readConnectorsConfig(), catalogSlug);
}
