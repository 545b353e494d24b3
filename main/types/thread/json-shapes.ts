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
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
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
