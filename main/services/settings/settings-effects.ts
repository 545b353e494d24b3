// Makes a settings change take effect in the running services, not only in the file: the tool
// orchestrator's allow-lists, the connectors that take the allowed folders, the cache sizes,
// the sign-out that a new platform address needs, and the pushes that tell the windows.

import { FusionSource } from '../../../src-shared/types/fusion-events.js';
import { errorMessage } from '../../../src-shared/utils/error-text.js';
import { getLogger } from '../../utils/logging/index.js';
import { getFusionGateway, type FusionGateway } from '../fusion/fusion-gateway.js';
import { grantedAllowedFolders } from './granted-folders.js';
import type { SettingsNeighbours } from './settings-neighbours.js';

export type SettingsPushPort = Pick<FusionGateway, 'emit'>;

export interface SettingsEffectsOptions {
  /** Absent before the channels are registered: the services built later read the stored
   * settings themselves, so only the push is left to do. */
  readonly neighbours?: SettingsNeighbours;
  readonly fusion?: SettingsPushPort;
}

const CACHE_CAPACITY_KEYS = {
  threadCacheCapacity: 'threadCache',
  messageCacheCapacityThreads: 'messageCache',
} as const;

type CacheCapacityKey = keyof typeof CACHE_CAPACITY_KEYS;

function isCacheCapacityKey(key: string): key is CacheCapacityKey {
  return Object.hasOwn(CACHE_CAPACITY_KEYS, key);
}

const log = getLogger('settings');

export class SettingsEffects {
  readonly #neighbours: SettingsNeighbours | undefined;
  readonly #fusion: () => SettingsPushPort;

  constructor(options: SettingsEffectsOptions = {}) {
    this.#neighbours = options.neighbours;
    const fusion = options.fusion;
    this.#fusion = fusion === undefined ? getFusionGateway : () => fusion;
  }

  /** Fails when the orchestrator cannot answer. */
  toolDefinitions(): readonly unknown[] {
    return this.#neighbours?.toolOrchestrator().getAllToolDefinitions() ?? [];
  }

  /** The list the person just granted: each new folder is held from this moment, by the
   * tools' gate and by the managed documents alike. */
  applyAllowedPaths(paths: readonly string[]): void {
    grantedAllowedFolders.add(paths);
    this.#neighbours?.toolOrchestrator().setAllowedPaths(paths);
  }

  applyAllowedTools(toolNames: readonly string[]): void {
    this.#neighbours?.toolOrchestrator().setAllowedTools(toolNames);
  }

  applyWindowsCommands(verbs: readonly string[]): void {
    this.#neighbours?.toolOrchestrator().setAllowedWindowsCommands(verbs);
  }

  applyUnixCommands(verbs: readonly string[]): void {
    this.#neighbours?.toolOrchestrator().setAllowedUnixCommands(verbs);
  }

  /**
   * Restarts the connectors that received the old folders as start arguments. Never rejects:
   * the change is already stored and in force in the orchestrator.
   */
  async refreshAllowedFoldersMcpServers(): Promise<void> {
    if (this.#neighbours === undefined) return;
    try {
      const restarted = await this.#neighbours
        .mcpServerManager()
        .restartServersForWhitelistChange();
      if (restarted.length > 0) {
        log.info('Restarted allowed-folders MCP servers after whitelist change', {
          serverIds: [...restarted],
        });
      }
    } catch (error) {
      log.warn('Failed to refresh allowed-folders MCP servers after whitelist change', {
        error: errorMessage(error),
      });
    }
  }

  /** A positive number's whole part goes to its cache; anything else only to the store. */
  async applyCacheCapacity(key: string, value: unknown): Promise<void> {
    if (this.#neighbours === undefined || !isCacheCapacityKey(key)) return;
    if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return;
    const capacity = Math.trunc(value);
    if (capacity < 1) return;
    try {
      await this.#neighbours[CACHE_CAPACITY_KEYS[key]]().setCapacity(capacity);
    } catch (error) {
      log.warn(`Failed to apply ${key} at runtime`, { error: errorMessage(error) });
    }
  }

  /**
   * Ends the session that belongs to the old platform address, its outbox flush included.
   * Answers false, after logging, when the sign-out failed.
   */
  async signOutForAddressChange(): Promise<boolean> {
    if (this.#neighbours === undefined) return true;
    try {
      await this.#neighbours.authService().logout('force-logout');
      return true;
    } catch (error) {
      log.warn('Failed to force logout after server URL change', { error: errorMessage(error) });
      return false;
    }
  }

  announceChange(key: string, value: unknown): void {
    this.#fusion().emit(FusionSource.System, 'settings.changed', null, { key, value });
  }

  announcePreview(key: string, value: unknown): void {
    this.#fusion().emit(FusionSource.System, 'settings.previewed', null, { key, value });
  }
}

let current = new SettingsEffects();

/** The effects every change goes through; the channels install theirs at registration. */
export function getSettingsEffects(): SettingsEffects {
  return current;
}

export function installSettingsEffects(effects: SettingsEffects): void {
  current = effects;
}

export function resetSettingsEffectsForTests(): void {
  current = new SettingsEffects();
}
