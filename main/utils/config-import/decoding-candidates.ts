// A config payload may arrive plain, percent-encoded, in base64 or base64url (padded or not),
// and wrapped in one pair of quotes. Rather than guess which, every plausible reading is listed
// in a fixed order and the first that holds a valid config object wins.

import { Buffer } from 'node:buffer';

const BASE64_ALPHABET = /^[A-Za-z0-9/_+=-]+$/;

/** The percent-decoding of a text, or undefined for a malformed escape. */
export function percentDecode(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/** The UTF-8 text behind base64 or base64url, padded or not; undefined when it cannot be one. */
export function decodeBase64Text(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === '' || !BASE64_ALPHABET.test(trimmed)) return undefined;
  const standard = trimmed.replace(/-/g, '+').replace(/_/g, '/');
  const remainder = standard.length % 4;
  if (remainder === 1) return undefined;
  const padded = remainder === 0 ? standard : standard + '='.repeat(4 - remainder);
  return Buffer.from(padded, 'base64').toString('utf8');
}

function unquote(text: string): string {
  if (text.length < 2) return text;
  const first = text[0];
  const matched = (first === '"' || first === "'") && text.endsWith(first);
  return matched ? text.slice(1, -1) : text;
}

/** At most six texts: the payload, its percent-decoding, then the base64 readings of each. */
export function collectDecodingCandidates(payload: string): string[] {
  const candidates: string[] = [];
  const add = (value: string | undefined): void => {
    if (value === undefined) return;
    const text = unquote(value.trim());
    if (text !== '' && !candidates.includes(text)) candidates.push(text);
  };
  add(payload);
  add(percentDecode(payload));
  for (const candidate of candidates.slice()) {
    add(decodeBase64Text(candidate));
    const decoded = percentDecode(candidate);
    add(decoded === undefined ? undefined : decodeBase64Text(decoded));
  }
  return candidates;
}
