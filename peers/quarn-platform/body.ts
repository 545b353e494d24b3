// Reading and checking request bodies: a malformed or mistyped body is the client's fault and
// answers 400 with a message naming the field, as the platform's validation does.
import type { PeerRequest } from '../core/peer-server.js';
import { httpError } from '../core/replies.js';

export type JsonObject = Record<string, unknown>;

const isObject = (value: unknown): value is JsonObject =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The body as a JSON object; an empty body is `{}` only when `optional` is set. */
export function objectBody(request: PeerRequest, optional = false): JsonObject {
  if (request.body.trim() === '') {
    if (optional) return {};
    throw httpError(400, 'Request body is required');
  }
  if (!(request.headers['content-type'] ?? '').toLowerCase().includes('application/json')) {
    throw httpError(415, 'A request body must be sent as application/json');
  }
  let value: unknown;
  try {
    value = JSON.parse(request.body);
  } catch {
    throw httpError(400, 'Malformed JSON request body');
  }
  if (!isObject(value)) throw httpError(400, 'Request body must be a JSON object');
  return value;
}

interface TextRule {
  readonly required?: boolean;
  readonly nullable?: boolean;
  readonly maxLength?: number;
  readonly oneOf?: readonly string[];
}

/** A text field: absent gives undefined, null only when nullable; empty text is refused. */
export function textField(
  body: JsonObject,
  key: string,
  rule: TextRule = {},
): string | null | undefined {
  const value = body[key];
  if (value === undefined) {
    if (rule.required) throw httpError(400, `${key} is required`);
    return undefined;
  }
  if (value === null) {
    if (rule.nullable) return null;
    throw httpError(400, `${key} must not be null`);
  }
  if (typeof value !== 'string' || value.trim() === '') {
    throw httpError(400, `${key} must be a non-empty string`);
  }
  if (rule.maxLength !== undefined && value.length > rule.maxLength) {
    throw httpError(400, `${key} must be at most ${rule.maxLength} characters`);
  }
  if (rule.oneOf && !rule.oneOf.includes(value)) {
    throw httpError(400, `${key} must be one of ${rule.oneOf.join(', ')}`);
  }
  return value;
}

/** An object field: absent gives undefined; null is allowed where `nullable` says so. */
export function objectField(
  body: JsonObject,
  key: string,
  nullable = true,
): JsonObject | null | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (value === null && nullable) return null;
  if (!isObject(value)) throw httpError(400, `${key} must be a JSON object`);
  return value;
}

export function positiveIntegerField(body: JsonObject, key: string): number | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
    throw httpError(400, `${key} must be a positive integer`);
  }
  return value;
}

export function requiredText(
  body: JsonObject,
  key: string,
  rule: Omit<TextRule, 'required' | 'nullable'> = {},
): string {
  return textField(body, key, { ...rule, required: true }) as string;
}
