// The runtime's rule for one capability entry (a closed object). The worker does not check its
// own entries before sending them; the runtime refuses a registration that breaks this rule.
import {
  CAPABILITY_TYPE_PATTERN,
  MAX_LEASE_TTL_MS,
  MIN_LEASE_TTL_MS,
} from './protocol-constants.js';

/**
 * The closed list of allowed members. A new optional field must be added here as well as checked
 * below, or every entry that carries it is refused.
 */
const ENTRY_KEYS = new Set([
  'type',
  'scope',
  'concurrency',
  'description',
  'inputSchema',
  'outputSchema',
  'leaseTtlMs',
]);

export const CAPABILITY_TYPE_MESSAGE =
  'capability type must be namespaced: {owner}/{package}[/{name}][.{variant}]';

/** The first breach of the entry rule as a message, or null for a valid entry. */
export function capabilityEntryProblem(entry: unknown): string | null {
  // Arrays and null both have typeof 'object', so they are ruled out by name before the cast.
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
    return 'capability must be an object';
  }
  const record = entry as Record<string, unknown>;
  // Unknown fields are looked for first, so an entry with priority: 1 and concurrency: 0 reports
  // 'priority' and not the concurrency.
  for (const key of Object.keys(record)) {
    if (!ENTRY_KEYS.has(key)) return `unknown capability field '${key}'`;
  }
  const type = record['type'];
  if (typeof type !== 'string' || !CAPABILITY_TYPE_PATTERN.test(type)) {
    return CAPABILITY_TYPE_MESSAGE;
  }
  if (!isScope(record['scope'])) {
    return "scope must be 'any' or { onBehalfOf: <user> }";
  }
  const concurrency = record['concurrency'];
  // The integer test also turns away NaN, Infinity and fractions such as 1.5.
  if (typeof concurrency !== 'number' || !Number.isInteger(concurrency) || concurrency < 1) {
    return 'concurrency must be a whole number of 1 or more';
  }
  // Presence is tested with `in`, so a description that is there but null or undefined is refused,
  // while a missing one passes.
  if ('description' in record && typeof record['description'] !== 'string') {
    return 'description must be a string';
  }
  // Only null is refused; the schema's own content is not examined here.
  if ('inputSchema' in record && record['inputSchema'] === null) {
    return 'omit inputSchema instead of sending null';
  }
  if ('outputSchema' in record && record['outputSchema'] === null) {
    return 'omit outputSchema instead of sending null';
  }
  // Optional, but both bounds are inclusive when present: 1000 passes and 999 does not.
  if ('leaseTtlMs' in record) {
    const ttl = record['leaseTtlMs'];
    if (
      typeof ttl !== 'number' ||
      !Number.isInteger(ttl) ||
      ttl < MIN_LEASE_TTL_MS ||
      ttl > MAX_LEASE_TTL_MS
    ) {
      return `leaseTtlMs must be a whole number from ${MIN_LEASE_TTL_MS} to ${MAX_LEASE_TTL_MS}`;
    }
  }
  return null;
}

function isScope(value: unknown): boolean {
  if (value === 'any') return true;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  // Exactly one key is allowed, so { onBehalfOf: 'user-1', extra: 1 } is no scope, and neither is
  // an empty user.
  const keys = Object.keys(value);
  const onBehalfOf = (value as Record<string, unknown>)['onBehalfOf'];
  return (
    keys.length === 1 &&
    keys[0] === 'onBehalfOf' &&
    typeof onBehalfOf === 'string' &&
    onBehalfOf !== ''
  );
}
