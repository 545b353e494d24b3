// Whether each installed connector package is still usable, judged from the file system
// alone: its folder is there and readable, its manifest parses, its entry script exists.
// Remote types have nothing on disk; only their recorded address is looked at.
import * as fs from 'node:fs';
import * as path from 'node:path';

import type {
  ConnectorsConfig,
  InstalledServerRecord,
} from '../../../src-shared/constants/connectors-file.js';
import { getLogger, type DesktopLogger } from '../../utils/logging/index.js';
import { readConnectorsConfig } from './connectors-config.js';

/**
 * The outcome for one record; `validateEntry` sets `reason` only when `ok` is false.
 */
export interface McpValidationResult {
  readonly slug: string;
  readonly ok: boolean;
  readonly reason?: string;
}

export interface McpValidatorOptions {
  readonly readConfig?: () => ConnectorsConfig;
  readonly logger?: DesktopLogger;
}

export class McpValidatorService {
  /**
   * Keyed by slug, so if two records share one, the later result replaces the earlier.
   */
  readonly #results = new Map<string, McpValidationResult>();
  readonly #readConfig: () => ConnectorsConfig;
  readonly #log: DesktopLogger;

  constructor(options: McpValidatorOptions = {}) {
    this.#readConfig = options.readConfig ?? readConnectorsConfig;
    this.#log = options.logger ?? getLogger('mcp-validator');
  }

  /**
   * Checks run from the record's fields to the disk and stop at the first failure, so `reason`
   * names one problem even if there are several. The result is only returned; storing it is left
   * to `validateAll` or `remember`.
   */
  validateEntry(record: InstalledServerRecord): McpValidationResult {
    const fail = (reason: string): McpValidationResult => ({
      slug: record.slug,
      ok: false,
      reason,
    });
    // Only "http" counts as remote. Any other transport, including a missing one, is checked as a
    // local package.
    if (record.transport === 'http') {
      return typeof record.serverUrl === 'string' && record.serverUrl !== ''
        ? { slug: record.slug, ok: true }
        : fail('HTTP entry is missing serverUrl');
    }
    const { installDir, entrypoint } = record;
    if (
      typeof installDir !== 'string' ||
      installDir === '' ||
      typeof entrypoint !== 'string' ||
      entrypoint === ''
    ) {
      return fail('Stdio entry is missing installDir/entrypoint');
    }
    if (!fs.existsSync(installDir)) return fail(`Install directory missing: ${installDir}`);
    // Existing isn't enough: the folder may be there without read permission, which `accessSync`
    // reports by throwing.
    try {
      fs.accessSync(installDir, fs.constants.R_OK);
    } catch {
      return fail(`Install directory not readable: ${installDir}`);
    }
    let manifest: string;
    try {
      manifest = fs.readFileSync(path.join(installDir, 'package.json'), 'utf8');
    } catch {
      return fail('package.json not found');
    }
    try {
      // The parsed value is discarded, so only the syntax counts: `{}` passes, an empty file
      // doesn't.
      JSON.parse(manifest);
    } catch {
      return fail('package.json is not valid JSON');
    }
    if (!fs.existsSync(entrypoint)) return fail(`Entrypoint not found: ${entrypoint}`);
    return { slug: record.slug, ok: true };
  }

  validateAll(): McpValidationResult[] {
    // The configuration is read before the cache is cleared, so if reading throws, the earlier
    // results survive.
    const records = this.#readConfig().installedServers;
    this.#log.info(`Validating ${records.length} installed MCP server(s)`);
    // Without this, a connector removed from the configuration would keep its old result.
    this.#results.clear();
    const results = records.map((record) => {
      const result = this.validateEntry(record);
      this.#results.set(record.slug, result);
      if (result.ok) {
        const version = typeof record.version === 'string' ? `@${record.version}` : '';
        this.#log.info(`  ✓ ${record.slug}${version}`);
      } else {
        this.#log.warn(`  ✗ ${record.slug}: ${result.reason ?? ''}`);
      }
      return result;
    });
    const passed = results.filter((r) => r.ok).length;
    this.#log.info(`Validation complete: ${passed}/${results.length} passed`);
    return results;
  }

  /** Stores one fresh result, after an install or a swap changed what is on disk. */
  remember(result: McpValidationResult): void {
    this.#results.set(result.slug, result);
  }

  /**
   * Undefined means no result is stored for this slug, which differs from a failed one.
   */
  getResult(slug: string): McpValidationResult | undefined {
    return this.#results.get(slug);
  }

  /**
   * A slug without a stored result counts as invalid, so the answer is false until `validateAll`
   * or `remember` has run for it.
   */
  isValid(slug: string): boolean {
    return this.#results.get(slug)?.ok === true;
  }
}

/**
 * The shared instance, with the default reader and logger. Its cache starts empty, as construction
 * validates nothing.
 */
export const mcpValidatorService = new McpValidatorService();
