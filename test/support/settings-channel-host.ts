// A headless host with the settings (and optionally system) channels registered over a fresh
// user-data folder, recording fakes for the services those channels reach, and readers for
// what a window received and what the log file got.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { FUSION_IPC_CHANNEL, type FusionEnvelope } from '../../src-shared/types/fusion-events.js';
import {
  registerSettingsHandlers,
  type SettingsHandlersDeps,
} from '../../main/ipc-handlers/settings-handlers.js';
import {
  registerSystemHandlers,
  type SystemHandlersDeps,
} from '../../main/ipc-handlers/system-handlers.js';
import {
  createHeadlessShellHost,
  type HeadlessShellHost,
  type HeadlessShellHostOptions,
  type HeadlessWindow,
} from '../../main/platform/shell-host/headless/index.js';
import { resetShellHostForTests, setShellHost } from '../../main/platform/shell-host/index.js';
import { FusionGateway } from '../../main/services/fusion/fusion-gateway.js';
import { consumePendingProtocolConfigImport } from '../../main/services/settings/pending-config-import.js';
import { resetSettingsEffectsForTests } from '../../main/services/settings/settings-effects.js';
import { resetSettingsInstanceForTests } from '../../main/services/settings/settings-instance.js';
import type { SettingsNeighbours } from '../../main/services/settings/settings-neighbours.js';
import { configureLogFolder } from '../../main/utils/logging/index.js';

/** One call a neighbour received, in the order of the whole host. */
export type NeighbourCall =
  | { readonly op: 'setAllowedPaths'; readonly paths: readonly string[] }
  | { readonly op: 'setAllowedTools'; readonly names: readonly string[] }
  | { readonly op: 'setAllowedWindowsCommands'; readonly verbs: readonly string[] }
  | { readonly op: 'setAllowedUnixCommands'; readonly verbs: readonly string[] }
  | { readonly op: 'restartServersForWhitelistChange' }
  | { readonly op: 'threadCache.setCapacity'; readonly capacity: number }
  | { readonly op: 'messageCache.setCapacity'; readonly capacity: number }
  /** `storedAddressAtFlush` is what "config.json" held while the before-logout flush ran. */
  | { readonly op: 'logout'; readonly reason: string; readonly storedAddressAtFlush: unknown }
  | { readonly op: 'push'; readonly event: string; readonly key: unknown };

/** Switches that make a fake fail. */
export interface NeighbourFaults {
  /**
   * Makes `getAllToolDefinitions` and `setAllowedPaths` throw; the tool and command setters ignore
   * it and keep recording.
   */
  orchestrator?: boolean;
  /**
   * Checked only once the restart gate opens, so it can still be switched on while a restart is
   * held.
   */
  restart?: boolean;
  threadCache?: boolean;
  logout?: boolean;
}

export interface SettingsChannelHost {
  readonly host: HeadlessShellHost;
  readonly window: HeadlessWindow;
  readonly userData: string;
  readonly home: string;
  /**
   * One live array shared by the fakes and the fusion wrapper, which is what lets a test assert
   * order between services, such as a push before a logout. A fake that fails throws before adding
   * its entry, so a failed call leaves no trace here.
   */
  readonly calls: NeighbourCall[];
  /**
   * Read on each call rather than at start, so a test can flip a switch between two invocations.
   */
  readonly faults: NeighbourFaults;
  /** Resolves once the connectors' restart may finish; replaced by `holdRestart`. */
  holdRestart(): () => void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** The settings events the window received, oldest first. */
  pushes(event?: string): { event: string; payload: Record<string, unknown> }[];
  readConfig(): Record<string, unknown>;
  /** The lines the log file got while `action` ran. */
  logDuring(action: () => Promise<unknown>): Promise<string>;
  close(): void;
}

export interface SettingsChannelHostOptions {
  readonly hostOptions?: Partial<HeadlessShellHostOptions>;
  /** Runs on the user-data folder before the channels register (a prepared config.json). */
  readonly prepare?: (userData: string) => void;
  readonly settingsDeps?: Partial<SettingsHandlersDeps>;
  /** Registers the system channels too. */
  readonly system?: Partial<SystemHandlersDeps>;
}

/**
 * Builds the host, the fakes and one window, then registers the channels. The shell host and the
 * log folder are set for the whole module graph, so run one such host at a time and call `close`
 * before starting the next.
 */
export function startSettingsChannelHost(
  options: SettingsChannelHostOptions = {},
): SettingsChannelHost {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-channels-'));
  // The caller's options are spread last, so they win over the temp folder given as `root`.
  const host = createHeadlessShellHost({ root, ...options.hostOptions });
  setShellHost(host);
  const userData = host.paths.get('userData');
  const home = host.paths.get('home');
  configureLogFolder(() => userData);
  options.prepare?.(userData);

  const calls: NeighbourCall[] = [];
  const faults: NeighbourFaults = {};
  // Starts out resolved, so restarts go straight through until `holdRestart` swaps in a pending
  // promise.
  let restartGate: Promise<void> = Promise.resolve();
  const configPath = path.join(userData, 'config.json');
  // Reads the disk afresh on each call, so it shows what was really stored, not a cached value; it
  // throws while no config.json exists.
  const readConfig = (): Record<string, unknown> =>
    JSON.parse(fs.readFileSync(configPath, 'utf8')) as Record<string, unknown>;
  const failIf = (on: boolean | undefined, what: string): void => {
    if (on === true) throw new Error(`${what} failed`);
  };

  const orchestrator = {
    getAllToolDefinitions: () => {
      failIf(faults.orchestrator, 'orchestrator');
      return [{ name: 'read_file' }, { name: 'web_fetch' }];
    },
    setAllowedPaths: (paths: readonly string[]) => {
      failIf(faults.orchestrator, 'orchestrator');
      // Lists are copied, so a caller that later changes its array cannot alter what was recorded.
      calls.push({ op: 'setAllowedPaths', paths: [...paths] });
    },
    setAllowedTools: (names: readonly string[]) => {
      calls.push({ op: 'setAllowedTools', names: [...names] });
    },
    setAllowedWindowsCommands: (verbs: readonly string[]) => {
      calls.push({ op: 'setAllowedWindowsCommands', verbs: [...verbs] });
    },
    setAllowedUnixCommands: (verbs: readonly string[]) => {
      calls.push({ op: 'setAllowedUnixCommands', verbs: [...verbs] });
    },
  };
  const neighbours: SettingsNeighbours = {
    toolOrchestrator: () => orchestrator,
    mcpServerManager: () => ({
      restartServersForWhitelistChange: async () => {
        // The gate is looked up when the restart begins. A restart already waiting stays tied to
        // its own promise even if `holdRestart` is called again.
        await restartGate;
        failIf(faults.restart, 'restart');
        calls.push({ op: 'restartServersForWhitelistChange' });
        return ['files-1'];
      },
    }),
    threadCache: () => ({
      setCapacity: (capacity) => {
        failIf(faults.threadCache, 'thread cache');
        calls.push({ op: 'threadCache.setCapacity', capacity });
      },
    }),
    messageCache: () => ({
      setCapacity: async (capacity) => {
        calls.push({ op: 'messageCache.setCapacity', capacity });
      },
    }),
    authService: () => ({
      // Like the real sign-in service: the before-logout flush runs, and is awaited, while the
      // old session is still valid; here it notes which address it would have sent to.
      logout: async (reason) => {
        // Yields one turn of the event loop before reading the file. A caller that stores a new
        // address without awaiting the logout would have that new address show up in
        // `storedAddressAtFlush`.
        await new Promise((resolve) => setImmediate(resolve));
        // Read before the fault check, so a missing config.json rejects the logout as well.
        const storedAddressAtFlush = readConfig()['quarnApiUrl'];
        failIf(faults.logout, 'logout');
        calls.push({ op: 'logout', reason, storedAddressAtFlush });
      },
    }),
  };

  // The window list is passed as a function, so the gateway can be built before the window exists.
  const bus = new FusionGateway({ windows: () => host.windows.all() });
  const fusion = {
    emit: ((...args: Parameters<FusionGateway['emit']>) => {
      // Skips the third argument; a payload without a `key` is recorded with `key: undefined`.
      const [, event, , payload] = args;
      calls.push({ op: 'push', event, key: (payload as { key?: unknown }).key });
      // Forwarded after recording, so `calls` keeps the push even if delivery throws.
      bus.emit(...args);
    }) as FusionGateway['emit'],
  };

  host.fireReady();
  const window = host.windows.create({ webPreferences: { bridge: true } });
  // `settingsDeps` comes last and can replace the neighbours or `fusion`; calls to a replacement
  // no longer land in `calls`.
  registerSettingsHandlers({
    neighbours,
    openSettingsWindow: () => {},
    fusion,
    ...options.settingsDeps,
  });
  // An empty object is enough to register the system channels; only leaving `system` out skips
  // them.
  if (options.system !== undefined) registerSystemHandlers({ ...options.system });

  const logFile = path.join(userData, 'logs', 'main.log');
  return {
    host,
    window,
    userData,
    home,
    calls,
    faults,
    // A promise executor runs synchronously, so `release` is set by the time it is returned. Each
    // call makes a new gate, and its release frees only the restarts that waited on that gate.
    holdRestart: () => {
      let release!: () => void;
      restartGate = new Promise((resolve) => {
        release = resolve;
      });
      return release;
    },
    invoke: (channel, ...args) => host.pageInvoke(window, channel, ...args),
    pushes: (event) =>
      window.received
        .filter((push) => push.channel === FUSION_IPC_CHANNEL)
        .map((push) => push.value as FusionEnvelope<string, Record<string, unknown>>)
        .filter((envelope) => event === undefined || envelope.event === event)
        .map((envelope) => ({ event: envelope.event, payload: envelope.payload })),
    readConfig,
    // Cuts by bytes, because the size from `statSync` counts bytes and not characters: a log of
    // 120 bytes that grows to 200 yields the last 80. If `action` rejects, the rejection passes
    // through and no text is returned.
    logDuring: async (action) => {
      const before = fs.existsSync(logFile) ? fs.statSync(logFile).size : 0;
      await action();
      return fs.existsSync(logFile)
        ? fs.readFileSync(logFile).subarray(before).toString('utf8')
        : '';
    },
    // Clears the module-level state before deleting the folder, so the next host starts fresh. The
    // pending import is consumed only to drop it; its result is ignored.
    close: () => {
      resetSettingsInstanceForTests();
      resetSettingsEffectsForTests();
      consumePendingProtocolConfigImport();
      resetShellHostForTests();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
