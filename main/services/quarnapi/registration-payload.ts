// The installation report: a durable install id, the client type, the app version and a few
// machine facts. It never names the user or the organisation; the platform takes both from the
// bearer token. Every source can be replaced, for tests and for other hosts.
import * as os from 'node:os';

import { getShellHost } from '../../platform/shell-host/index.js';

export const CLIENT_TYPE_DESKTOP = 'DESKTOP';
export const APP_VERSION_MAX = 100;
export const OPTIONAL_STRING_MAX = 255;

/** Keys in this order; optional keys are left out, never sent empty or null. */
export interface AppRegisterRequest {
  readonly installId: string;
  readonly clientType: typeof CLIENT_TYPE_DESKTOP;
  readonly appVersion: string;
  readonly osName?: string;
  readonly osVersion?: string;
  readonly arch?: string;
  readonly cpuCount?: number;
  readonly cpuModel?: string;
  readonly memoryTotal?: number;
  readonly hostname?: string;
  readonly deviceName?: string;
}

export interface RegistrationSources {
  readonly installId: () => string;
  readonly appVersion: () => string;
  readonly cpus: () => readonly { readonly model: string }[];
  readonly hostname: () => string;
  readonly osName: () => string;
  readonly osVersion: () => string;
  readonly arch: () => string;
  readonly totalmem: () => number;
}

let installIdSource: (() => string) | null = null;

/** The composition root hands over the install tracking's `getInstallId` at start-up. */
export function setInstallIdSource(source: (() => string) | null): void {
  installIdSource = source;
}

function defaultInstallId(): string {
  if (installIdSource === null) throw new Error('No install id source has been set');
  return installIdSource();
}

const DEFAULT_SOURCES: RegistrationSources = {
  installId: defaultInstallId,
  appVersion: () => getShellHost().app.version,
  cpus: () => os.cpus(),
  hostname: () => os.hostname(),
  osName: () => os.type(),
  osVersion: () => os.release(),
  arch: () => os.arch(),
  totalmem: () => os.totalmem(),
};

/** Trimmed, then cut to `max` UTF-16 code units; an empty result is absent. */
export function boundedString(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed.slice(0, max);
}

/** Throws when the install id cannot be had; the caller turns that into its failure. */
export function buildRegistrationPayload(
  deps: Partial<RegistrationSources> = {},
): AppRegisterRequest {
  const sources: RegistrationSources = { ...DEFAULT_SOURCES, ...deps };
  const installId = sources.installId();
  const cpus = sources.cpus();
  const hostname = boundedString(sources.hostname(), OPTIONAL_STRING_MAX);
  const memory = sources.totalmem();
  return {
    installId,
    clientType: CLIENT_TYPE_DESKTOP,
    appVersion: boundedString(sources.appVersion(), APP_VERSION_MAX) ?? 'unknown',
    ...optional('osName', boundedString(sources.osName(), OPTIONAL_STRING_MAX)),
    ...optional('osVersion', boundedString(sources.osVersion(), OPTIONAL_STRING_MAX)),
    ...optional('arch', boundedString(sources.arch(), OPTIONAL_STRING_MAX)),
    ...optional('cpuCount', cpus.length > 0 ? cpus.length : undefined),
    ...optional('cpuModel', boundedString(cpus[0]?.model, OPTIONAL_STRING_MAX)),
    ...optional(
      'memoryTotal',
      typeof memory === 'number' && Number.isFinite(memory) && memory >= 1
        ? Math.floor(memory)
        : undefined,
    ),
    ...optional('hostname', hostname),
    ...optional('deviceName', hostname),
  };
}

function optional<K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } {
  return (value === undefined ? {} : { [key]: value }) as { [P in K]?: V };
}
