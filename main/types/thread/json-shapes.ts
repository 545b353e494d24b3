// Small readers for stored JSON whose shape is not guaranteed. Stored rows are written by
// several providers and older app versions; a reader that meets another shape answers
// "nothing" instead of throwing.

export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isNonEmptyString(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** Text that is empty or only white space; a value that is not text is not blank text. */
export function isBlank(text: unknown): boolean {
  return typeof text === 'string' && text.trim() === '';
}

/** Parses JSON text, answering undefined instead of throwing. */
export function tryParseJson(text: string): unknown {
  // Plain text is the usual miss; it is told by its first character without a thrown error.
  if (!JSON_VALUE_START.test(text)) return undefined;
  if (sharedParses === null) return parseOrUndefined(text);
  if (sharedParses.has(text)) return sharedParses.get(text);
  const parsed = parseOrUndefined(text);
  sharedParses.set(text, parsed);
  return parsed;
}

/** What JSON text can open with, after the white space JSON allows. */
const JSON_VALUE_START = /^[ \t\n\r]*[{["\-0-9tfn]/;

function parseOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

let sharedParses: Map<string, unknown> | null = null;

/**
 * Runs `work` with each distinct text parsed once: several readers look into the same stored
 * texts in turn, and a text that is no JSON costs a thrown error each time. Every caller in
 * `work` gets the same value for the same text, so it must only read what it parsed. The
 * parses are dropped when `work` returns.
 */
export function withSharedParses<T>(work: () => T): T {
  if (sharedParses !== null) return work();
  sharedParses = new Map();
  try {
    return work();
  } finally {
    sharedParses = null;
  }
}

/** A record parsed from text whose trimmed form starts with "{"; undefined for anything else. */
export function parseJsonRecordText(content: unknown): JsonRecord | undefined {
  if (typeof content !== 'string') return undefined;
  const trimmed = content.trim();
  if (!trimmed.startsWith('{')) return undefined;
  const parsed = tryParseJson(trimmed);
  return isRecord(parsed) ? parsed : undefined;
}

export function recordAt(value: unknown, key: string): JsonRecord | undefined {
  if (!isRecord(value)) return undefined;
  const member = value[key];
  return isRecord(member) ? member : undefined;
}

export function listAt(value: unknown, key: string): unknown[] | undefined {
  if (!isRecord(value)) return undefined;
  const member = value[key];
  return Array.isArray(member) ? member : undefined;
}
