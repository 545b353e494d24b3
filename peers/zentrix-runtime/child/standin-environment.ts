// What a child-process stand-in reads from its environment: where its data folder is, the
// protocol knobs of its server, and the knobs of its start-up contract (exit codes, discovery
// file variants, control-pipe answers, health and readiness).
import type { ZentrixConfig } from '../state.js';

/** The addresses and switches the desktop hands the runtime; recorded for assertions. */
export const RECORDED_VARIABLES = [
  'ZENTRIX_DATA_DIR',
  'API_HOST',
  'API_PORT',
  'ZENTRIX_INFRA',
  'NODE_ENV',
  'QUARN_JWKS_URL',
  'QUARN_BASE_URL',
  'PYXO_BASE_URL',
  'QUARN_AUDIT_INGEST_URL',
  'ZENTRIX_POLICY_GRPC_URL',
  'ZENTRIX_NER_BACKEND',
  'ZENTRIX_NER_GRPC_URL',
  'ZENTRIX_CHAT_ORCHESTRATOR_CAPABILITY',
] as const;

export type StaleFirst = 'off' | 'then-real' | 'never-real';
export type AckMode = 'normal' | 'never' | 'wrong-instance' | 'unsolicited' | { delayMs: number };
export type HealthMode = 'ok' | 'fail' | { slowMs: number };
export type ReadyMode = 'credential' | 'always' | 'never';

export interface StartupKnobs {
  /** Exit with this code before anything else. */
  readonly exitAtStart: number | null;
  /** Exit with `code` this long after the discovery file was written. */
  readonly exitAfter: { readonly ms: number; readonly code: number } | null;
  readonly failMigration: boolean;
  readonly discoveryDelayMs: number;
  /** The `runtimeProtocolVersion` written: a text, the number 1, or left out. */
  readonly protocolVersion: string | number | undefined;
  readonly controlVersion: string | undefined;
  readonly staleFirst: StaleFirst;
  readonly partialWrite: boolean;
  readonly neverWrite: boolean;
  /** "runtime.json" is a link to a file written beside it, never a regular file. */
  readonly discoveryLink: boolean;
  readonly host: string;
  readonly ack: AckMode;
  readonly health: HealthMode;
  readonly ready: ReadyMode;
  readonly ignoreSigterm: boolean;
  /** "jwks" (default): runtime tokens are verified against QUARN_JWKS_URL when it is given. */
  readonly auth: 'jwks' | 'any';
}

export interface StandinSettings {
  readonly config: Partial<ZentrixConfig>;
  /** Absent when the desktop named none: an invalid configuration (exit 10). */
  readonly dataDir: string | undefined;
  readonly knobs: StartupKnobs;
}

function wholeNumber(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d+$/.test(text)) return undefined;
  return Number(text);
}

function optionalText(text: string | undefined, omitted: string): string | undefined {
  if (text === undefined) return undefined;
  return text === omitted ? undefined : text;
}

function protocolVersionKnob(text: string | undefined): string | number | undefined {
  if (text === undefined) return '1.0';
  if (text === 'omit') return undefined;
  if (text === 'number-1') return 1;
  return text;
}

function ackKnob(text: string | undefined): AckMode {
  if (text === 'never' || text === 'unsolicited') return text;
  if (text === 'wrong_instance') return 'wrong-instance';
  const delay = /^delay:(\d+)$/.exec(text ?? '');
  return delay ? { delayMs: Number(delay[1]) } : 'normal';
}

function healthKnob(text: string | undefined): HealthMode {
  if (text === 'fail') return 'fail';
  const slow = /^slow:(\d+)$/.exec(text ?? '');
  return slow ? { slowMs: Number(slow[1]) } : 'ok';
}

function exitAfterKnob(text: string | undefined): StartupKnobs['exitAfter'] {
  const match = /^(\d+):(\d+)$/.exec(text ?? '');
  return match ? { ms: Number(match[1]), code: Number(match[2]) } : null;
}

export function readStandinEnvironment(env: NodeJS.ProcessEnv): StandinSettings {
  const config: Partial<ZentrixConfig> = {};
  const ttl = wholeNumber(env['ZENTRIX_STANDIN_LEASE_TTL_MS']);
  if (ttl !== undefined) config.leaseTtlMs = ttl;
  const attempts = wholeNumber(env['ZENTRIX_STANDIN_MAX_ATTEMPTS']);
  if (attempts !== undefined) config.maxAttempts = attempts;
  if (env['ZENTRIX_STANDIN_REDELIVER'] === '1') config.redeliver = true;
  const stale = env['ZENTRIX_STANDIN_STALE_FIRST'];
  const ready = env['ZENTRIX_STANDIN_READY'];
  const dataDir = env['ZENTRIX_DATA_DIR'];
  return {
    config,
    dataDir: dataDir === undefined || dataDir === '' ? undefined : dataDir,
    knobs: {
      exitAtStart: wholeNumber(env['ZENTRIX_STANDIN_EXIT_AT_START']) ?? null,
      exitAfter: exitAfterKnob(env['ZENTRIX_STANDIN_EXIT_AFTER_MS']),
      failMigration: env['ZENTRIX_STANDIN_FAIL_MIGRATION'] === '1',
      discoveryDelayMs: wholeNumber(env['ZENTRIX_STANDIN_DISCOVERY_DELAY_MS']) ?? 0,
      protocolVersion: protocolVersionKnob(env['ZENTRIX_STANDIN_PROTOCOL_VERSION']),
      controlVersion:
        env['ZENTRIX_STANDIN_CONTROL_VERSION'] === undefined
          ? '1.1'
          : optionalText(env['ZENTRIX_STANDIN_CONTROL_VERSION'], 'omit'),
      staleFirst: stale === 'then-real' || stale === 'never-real' ? stale : 'off',
      partialWrite: env['ZENTRIX_STANDIN_PARTIAL_WRITE'] === '1',
      neverWrite: env['ZENTRIX_STANDIN_NEVER_WRITE'] === '1',
      discoveryLink: env['ZENTRIX_STANDIN_DISCOVERY_LINK'] === '1',
      host: env['ZENTRIX_STANDIN_HOST'] ?? '127.0.0.1',
      ack: ackKnob(env['ZENTRIX_STANDIN_ACK']),
      health: healthKnob(env['ZENTRIX_STANDIN_HEALTH']),
      ready: ready === 'always' || ready === 'never' ? ready : 'credential',
      ignoreSigterm: env['ZENTRIX_STANDIN_IGNORE_SIGTERM'] === '1',
      auth: env['ZENTRIX_STANDIN_AUTH'] === 'any' ? 'any' : 'jwks',
    },
  };
}

/** Only the variables the desktop hands the runtime, never anything else of the environment. */
export function recordedEnvironment(env: NodeJS.ProcessEnv): Record<string, string> {
  const recorded: Record<string, string> = {};
  for (const name of RECORDED_VARIABLES) {
    const value = env[name];
    if (value !== undefined) recorded[name] = value;
  }
  return recorded;
}
