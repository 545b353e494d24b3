// The knobs a child-process stand-in reads from its environment. Later knobs (exit codes,
// discovery, the control pipe) are read here too.
import type { ZentrixConfig } from '../state.js';

export interface StandinSettings {
  readonly config: Partial<ZentrixConfig>;
}

function wholeNumber(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d+$/.test(text)) return undefined;
  return Number(text);
}

export function readStandinEnvironment(env: NodeJS.ProcessEnv): StandinSettings {
  const config: Partial<ZentrixConfig> = {};
  const ttl = wholeNumber(env['ZENTRIX_STANDIN_LEASE_TTL_MS']);
  if (ttl !== undefined) config.leaseTtlMs = ttl;
  const attempts = wholeNumber(env['ZENTRIX_STANDIN_MAX_ATTEMPTS']);
  if (attempts !== undefined) config.maxAttempts = attempts;
  if (env['ZENTRIX_STANDIN_REDELIVER'] === '1') config.redeliver = true;
  return { config };
}
