// Finds and decodes the server addresses a "veloran" config-import link carries. This only
// decodes: the caller keeps the result for the window, which decides whether to apply it.

import {
  PROTOCOL_CONFIG_IMPORT_KEYS,
  type ProtocolConfigImportKey,
  type ProtocolConfigImportPayload,
} from '../../../src-shared/constants/config-import.js';
import { allowedAddress } from './config-address.js';
import { collectDecodingCandidates } from './decoding-candidates.js';

export const PROTOCOL_CONFIG_DECODE_ERROR = 'Unable to decode protocol config payload';

const VERBATIM_PREFIX = 'veloran://config=';
const HOST_PREFIX = 'config=';
const QUERY_PARAMETERS = ['config', 'data', 'payload'] as const;

function firstQueryValue(url: URL): string | undefined {
  for (const name of QUERY_PARAMETERS) {
    // A present but empty parameter ends the search: the payload is then looked for in the path.
    if (url.searchParams.has(name)) return url.searchParams.get(name) || undefined;
  }
  return undefined;
}

/**
 * The encoded payload of a link, or undefined when it carries none. Throws for a link that is
 * not a URL at all.
 */
export function extractEncodedConfig(link: string): string | undefined {
  // Taken verbatim: URL parsing would mangle base64 that holds "/" or "+".
  if (link.startsWith(VERBATIM_PREFIX)) return link.slice(VERBATIM_PREFIX.length) || undefined;
  const url = new URL(link);
  if (url.host.startsWith(HOST_PREFIX)) return url.host.slice(HOST_PREFIX.length) || undefined;
  if (url.hostname !== 'config') return undefined;
  const fromQuery = firstQueryValue(url);
  if (fromQuery !== undefined) return fromQuery;
  if (url.pathname !== '' && url.pathname !== '/') return url.pathname.slice(1) || undefined;
  return undefined;
}

/** The payload one parsed candidate gives, or undefined: one bad address refuses it whole. */
export function normalizeProtocolConfigObject(
  value: unknown,
): ProtocolConfigImportPayload | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const fields = value as Record<string, unknown>;
  const payload: Partial<Record<ProtocolConfigImportKey, string>> = {};
  for (const key of PROTOCOL_CONFIG_IMPORT_KEYS) {
    if (!Object.hasOwn(fields, key)) continue;
    const address = allowedAddress(fields[key]);
    if (address === undefined) return undefined;
    payload[key] = address;
  }
  return Object.keys(payload).length > 0 ? payload : undefined;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Decodes an encoded payload; throws "Unable to decode protocol config payload" otherwise. */
export function parseProtocolConfigPayload(encoded: string): ProtocolConfigImportPayload {
  for (const candidate of collectDecodingCandidates(encoded)) {
    const payload = normalizeProtocolConfigObject(parseJson(candidate));
    if (payload !== undefined) return payload;
  }
  throw new Error(PROTOCOL_CONFIG_DECODE_ERROR);
}

/**
 * The config-import payload of a link; null when the link carries none. Throws when it carries
 * one that cannot be decoded, or when the link is not a URL.
 */
export function extractProtocolConfigPayload(link: string): ProtocolConfigImportPayload | null {
  const encoded = extractEncodedConfig(link);
  return encoded === undefined ? null : parseProtocolConfigPayload(encoded);
}
