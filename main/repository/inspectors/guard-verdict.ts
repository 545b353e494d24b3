// Readers of the privacy guard's stored traffic: its verdicts (three stored forms), the
// reason text of a failure, and the PII check block the platform may append to an answer.

import { isRecord, tryParseJson } from '../../types/thread/json-shapes.js';

const PII_LABEL = String.raw`\*\*PII Check Result:?\*\*`;
const PII_CHECK_BLOCK = new RegExp(String.raw`${PII_LABEL}[\s\S]*?\`\`\`json\s*([\s\S]*?)\`\`\``);
const PII_ANNOTATION = new RegExp(String.raw`\s*${PII_LABEL}[\s\S]*?\`\`\`[\s\S]*?\`\`\``, 'g');
const FENCE = '```';
const FENCE_TAG = /^[A-Za-z0-9_-]*\r?\n?/;

export const DEFAULT_GUARD_ERROR = 'Request blocked by guard';

/** Removes a markdown code fence around the whole text (with an optional language tag). */
export function stripJsonFence(text: string): string {
  const trimmed = text.trim();
  if (trimmed.length < 2 * FENCE.length || !trimmed.startsWith(FENCE) || !trimmed.endsWith(FENCE)) {
    return trimmed;
  }
  const inner = trimmed.slice(FENCE.length).replace(FENCE_TAG, '');
  const close = inner.lastIndexOf(FENCE);
  return close < 0 ? trimmed : inner.slice(0, close).trim();
}

/** Stored content as a parsed value: JSON text (fenced or not) or an object kept as is. */
export function parseContent(content: unknown): unknown {
  if (typeof content === 'string') return tryParseJson(stripJsonFence(content)) ?? null;
  return typeof content === 'object' && content !== null ? content : null;
}

/**
 * `parseContent` for rows that may be guard traffic: verdicts and rejections are objects, so
 * text that does not open one is not parsed at all (a failed parse costs a thrown error).
 */
export function parseObjectContent(content: unknown): unknown {
  if (typeof content === 'string' && !stripJsonFence(content).startsWith('{')) return null;
  return parseContent(content);
}

/** True or false for a guard verdict, null for anything else. */
export function getGuardPassed(value: unknown): boolean | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if ('response' in record) {
    const inner = readResponseMember(record.response);
    if (inner === undefined) return null;
    if (typeof inner === 'object' && inner !== null && 'passed' in inner) {
      return Boolean((inner as Record<string, unknown>).passed);
    }
  }
  if ('passed' in record && 'errors' in record && typeof record.passed === 'boolean') {
    return record.passed;
  }
  return null;
}

/** The reason a guard gave for a failure; never throws. */
export function extractGuardError(content: unknown): string {
  try {
    const parsed = parseContent(content);
    if (!isRecord(parsed)) return DEFAULT_GUARD_ERROR;
    let target: unknown;
    if ('response' in parsed) target = readResponseMember(parsed.response);
    if (!isRecord(target) && 'passed' in parsed) target = parsed;
    if (!isRecord(target)) return DEFAULT_GUARD_ERROR;
    if (Array.isArray(target.errors) && target.errors.length > 0) return target.errors.join('; ');
    if (typeof target.reason === 'string' && target.reason !== '') return target.reason;
    return DEFAULT_GUARD_ERROR;
  } catch {
    return DEFAULT_GUARD_ERROR;
  }
}

export interface PiiCheckResult {
  passed: boolean;
  errors: string[];
}

export function extractPiiCheckResult(text: string): PiiCheckResult | null {
  const body = PII_CHECK_BLOCK.exec(text)?.[1];
  if (body === undefined || body.trim() === '') return null;
  const parsed = tryParseJson(body);
  if (!isRecord(parsed) || !('passed' in parsed)) return null;
  const errors = Array.isArray(parsed.errors)
    ? parsed.errors.filter((item): item is string => typeof item === 'string')
    : [];
  return { passed: Boolean(parsed.passed), errors };
}

/** The answer without its PII check blocks; a label not followed by two fences stays. */
export function stripGuardAnnotation(text: string): string {
  return text.replace(PII_ANNOTATION, '').trim();
}

// The wrapped form may be encoded twice: `response` then holds JSON text. Undefined when that
// text does not parse.
function readResponseMember(response: unknown): unknown {
  return typeof response === 'string' ? tryParseJson(response) : response;
}
