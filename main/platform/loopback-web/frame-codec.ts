// The frames of the loopback bridge and the value encoding that carries structured-copy values
// over JSON. Runs on both ends of the socket (the page's bridge script is bundled from it), so it
// touches nothing of Node or the DOM beyond what both offer.
//
// Values JSON cannot hold travel as one-key marker objects: {"$bytes": base64} for binary data
// (read back as a Uint8Array), and $undefined, $number, $bigint, $date, $map, $set, $error. An
// object of the caller's own that looks like a marker is wrapped in {"$object": ...}, so nothing
// is misread. Functions, symbols, cycles and other values structured copy refuses (or that JSON
// cannot stand in for) throw a DataCloneError, as a structured copy would.
//
// Decoding is linear in the frame's size: every marker body is checked before it is turned into
// a value, and a big integer is bounded (BigInt's parse is quadratic, so one 60 MB marker would
// hold the main process for many seconds). A frame that breaks a bound is malformed.

export interface ContextMenuReport {
  readonly x: number;
  readonly y: number;
  readonly isEditable: boolean;
  readonly selectionText: string;
}

/** One context-menu item as the page draws it. */
export interface MenuItemView {
  readonly label: string;
  readonly separator: boolean;
  readonly enabled: boolean;
  readonly submenu: readonly MenuItemView[];
}

/** What the bridge script reports about the page, beside the app's own channels. */
export type PageHostEvent =
  | { readonly name: 'context-menu'; readonly params: ContextMenuReport }
  | { readonly name: 'accelerator'; readonly accelerator: string }
  | {
      readonly name: 'menu-click';
      readonly popupId: number;
      readonly labelPath: readonly string[];
    };

/** What the host asks of the bridge script. */
export type MainHostEvent =
  | {
      readonly name: 'accelerators';
      readonly accelerators: readonly string[];
      readonly commandIsMeta: boolean;
    }
  | {
      readonly name: 'show-menu';
      readonly popupId: number;
      readonly x: number;
      readonly y: number;
      readonly items: readonly MenuItemView[];
    };

export type PageFrame =
  | {
      readonly type: 'invoke';
      readonly id: number;
      readonly channel: string;
      readonly args: readonly unknown[];
    }
  | { readonly type: 'send'; readonly channel: string; readonly args: readonly unknown[] }
  | { readonly type: 'host-event'; readonly event: PageHostEvent };

export type MainFrame =
  | { readonly type: 'result'; readonly id: number; readonly ok: true; readonly value: unknown }
  | {
      readonly type: 'result';
      readonly id: number;
      readonly ok: false;
      readonly error: { readonly message: string };
    }
  | { readonly type: 'push'; readonly channel: string; readonly value: unknown }
  | { readonly type: 'host-event'; readonly event: MainHostEvent };

const MARKERS = new Set([
  '$bytes',
  '$undefined',
  '$number',
  '$bigint',
  '$date',
  '$map',
  '$set',
  '$error',
  '$object',
]);

const MAX_CHANNEL_LENGTH = 512;
/** Far beyond any id or amount a page passes; parsed in well under a millisecond. */
export const MAX_BIGINT_DIGITS = 4096;
const BIGINT_TEXT = /^-?\d+$/;

export function cloneError(message: string): Error {
  return new DOMException(message, 'DataCloneError');
}

/** A JSON-safe tree for `value`; throws a DataCloneError for what cannot cross. */
export function toWire(value: unknown): unknown {
  return encode(value, new Set());
}

/** The value a wire tree stands for; throws on a malformed marker. */
export function fromWire(wire: unknown): unknown {
  if (wire === null || typeof wire !== 'object') return wire;
  if (Array.isArray(wire)) return wire.map(fromWire);
  const record = wire as Record<string, unknown>;
  const keys = Object.keys(record);
  const [only] = keys;
  if (keys.length === 1 && only !== undefined && MARKERS.has(only)) {
    return decodeMarker(only, record[only]);
  }
  const out: Record<string, unknown> = {};
  for (const key of keys) out[key] = fromWire(record[key]);
  return out;
}

export function encodeMainFrame(frame: MainFrame): string {
  switch (frame.type) {
    case 'result':
      if (!frame.ok || isPlainJson(frame.value, 0)) return JSON.stringify(frame);
      return JSON.stringify({ ...frame, value: toWire(frame.value) });
    case 'push':
      if (isPlainJson(frame.value, 0)) return JSON.stringify(frame);
      return JSON.stringify({ ...frame, value: toWire(frame.value) });
    case 'host-event':
      return JSON.stringify(frame);
  }
}

export function encodePageFrame(frame: PageFrame): string {
  if (frame.type === 'host-event' || isPlainJson(frame.args, 0)) return JSON.stringify(frame);
  return JSON.stringify({ ...frame, args: frame.args.map(toWire) });
}

/** Deeper than any value the app passes; a deeper one takes the full walk, which sees cycles. */
const MAX_PLAIN_DEPTH = 64;

/**
 * Whether JSON text of `value` is already its wire form: only texts, booleans, finite numbers,
 * null, arrays without holes and plain records, none of which looks like a marker. Checking
 * allocates nothing, so the usual value is encoded by one JSON.stringify instead of a copy.
 */
function isPlainJson(value: unknown, depth: number): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(value);
    case 'object':
      break;
    default:
      return false;
  }
  if (value === null) return true;
  if (depth > MAX_PLAIN_DEPTH) return false;
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index += 1) {
      if (!(index in value) || !isPlainJson(value[index], depth + 1)) return false;
    }
    return true;
  }
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return false;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  const [only] = keys;
  if (keys.length === 1 && only !== undefined && MARKERS.has(only)) return false;
  for (const key of keys) if (!isPlainJson(record[key], depth + 1)) return false;
  return true;
}

/**
 * Whether parsed JSON text can hold a marker key at all: every marker starts with "$", and a
 * key spelled with escapes must contain a backslash-u. Text with neither needs no decoding walk.
 */
function mayHoldMarker(text: string): boolean {
  return text.includes('"$') || text.includes('\\u');
}

const asParsed = (value: unknown): unknown => value;

/** How the values of a frame's text are read back: as parsed when no marker can be in it. */
function decoderFor(text: string): (wire: unknown) => unknown {
  return mayHoldMarker(text) ? fromWire : asParsed;
}

/** A frame from the page, its values decoded; null for anything that is not a valid frame. */
export function decodePageFrame(text: string): PageFrame | null {
  const raw = parseObject(text);
  if (raw === null) return null;
  const decode = decoderFor(text);
  try {
    switch (raw.type) {
      case 'invoke':
        if (!isFrameId(raw.id) || !isChannel(raw.channel) || !Array.isArray(raw.args)) return null;
        return { type: 'invoke', id: raw.id, channel: raw.channel, args: raw.args.map(decode) };
      case 'send':
        if (!isChannel(raw.channel) || !Array.isArray(raw.args)) return null;
        return { type: 'send', channel: raw.channel, args: raw.args.map(decode) };
      case 'host-event': {
        const event = pageHostEvent(raw.event);
        return event === null ? null : { type: 'host-event', event };
      }
      default:
        return null;
    }
  } catch {
    return null;
  }
}

/** A frame from the main process, its values decoded; null for anything malformed. */
export function decodeMainFrame(text: string): MainFrame | null {
  const raw = parseObject(text);
  if (raw === null) return null;
  const decode = decoderFor(text);
  try {
    if (raw.type === 'result' && isFrameId(raw.id)) {
      if (raw.ok === true)
        return { type: 'result', id: raw.id, ok: true, value: decode(raw.value) };
      const error = raw.error as { message?: unknown } | null | undefined;
      if (raw.ok === false && typeof error?.message === 'string') {
        return { type: 'result', id: raw.id, ok: false, error: { message: error.message } };
      }
      return null;
    }
    if (raw.type === 'push' && isChannel(raw.channel)) {
      return { type: 'push', channel: raw.channel, value: decode(raw.value) };
    }
    if (raw.type === 'host-event' && isRecord(raw.event) && typeof raw.event.name === 'string') {
      return { type: 'host-event', event: raw.event as unknown as MainHostEvent };
    }
    return null;
  } catch {
    return null;
  }
}

function encode(value: unknown, seen: Set<object>): unknown {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : { $number: String(value) };
    case 'undefined':
      return { $undefined: true };
    case 'bigint': {
      const digits = value.toString();
      if (digits.replace(/^-/, '').length > MAX_BIGINT_DIGITS) {
        throw cloneError(`A big integer of more than ${MAX_BIGINT_DIGITS} digits cannot cross`);
      }
      return { $bigint: digits };
    }
    case 'function':
    case 'symbol':
      throw cloneError(`A ${typeof value} cannot cross the window bridge`);
  }
  if (value === null) return null;
  const object = value as object;
  if (seen.has(object))
    throw cloneError('A value that refers to itself cannot cross the window bridge');
  seen.add(object);
  try {
    return encodeObject(object, seen);
  } finally {
    seen.delete(object);
  }
}

function encodeObject(object: object, seen: Set<object>): unknown {
  if (Array.isArray(object)) return object.map((item) => encode(item, seen));
  if (object instanceof ArrayBuffer) return { $bytes: bytesToBase64(new Uint8Array(object)) };
  if (ArrayBuffer.isView(object)) {
    return {
      $bytes: bytesToBase64(new Uint8Array(object.buffer, object.byteOffset, object.byteLength)),
    };
  }
  if (object instanceof Date) return { $date: object.getTime() };
  if (object instanceof Map) {
    return { $map: [...object].map(([key, item]) => [encode(key, seen), encode(item, seen)]) };
  }
  if (object instanceof Set) return { $set: [...object].map((item) => encode(item, seen)) };
  if (object instanceof Error) return { $error: { name: object.name, message: object.message } };
  if (!isCopyableRecord(object)) {
    throw cloneError(`A ${object.constructor?.name ?? 'value'} cannot cross the window bridge`);
  }
  const out: Record<string, unknown> = {};
  const keys = Object.keys(object);
  for (const key of keys) out[key] = encode((object as Record<string, unknown>)[key], seen);
  const [only] = keys;
  return keys.length === 1 && only !== undefined && MARKERS.has(only) ? { $object: out } : out;
}

/** Plain records and instances of ordinary classes; platform objects with hidden state are not. */
function isCopyableRecord(object: object): boolean {
  return !(
    object instanceof Promise ||
    object instanceof WeakMap ||
    object instanceof WeakSet ||
    object instanceof RegExp ||
    (typeof Blob !== 'undefined' && object instanceof Blob)
  );
}

function decodeMarker(marker: string, body: unknown): unknown {
  switch (marker) {
    case '$bytes':
      if (typeof body !== 'string') throw new Error('$bytes needs base64 text');
      return base64ToBytes(body);
    case '$undefined':
      return undefined;
    case '$number':
      if (body !== 'NaN' && body !== 'Infinity' && body !== '-Infinity') {
        throw new Error('$number names NaN or an infinity');
      }
      return Number(body);
    case '$bigint':
      if (typeof body !== 'string' || body.replace(/^-/, '').length > MAX_BIGINT_DIGITS) {
        throw new Error(`$bigint needs at most ${MAX_BIGINT_DIGITS} digits`);
      }
      if (!BIGINT_TEXT.test(body)) throw new Error('$bigint needs decimal digits');
      return BigInt(body);
    case '$date':
      if (typeof body !== 'number') throw new Error('$date needs epoch milliseconds');
      return new Date(body);
    case '$map':
      if (!Array.isArray(body)) throw new Error('$map needs pairs');
      return new Map(body.map((pair) => pairOf(pair)));
    case '$set':
      if (!Array.isArray(body)) throw new Error('$set needs items');
      return new Set(body.map(fromWire));
    case '$error': {
      const { name, message } = (body ?? {}) as { name?: unknown; message?: unknown };
      const error = new Error(typeof message === 'string' ? message : '');
      if (typeof name === 'string') error.name = name;
      return error;
    }
    default: {
      if (!isRecord(body)) throw new Error('$object needs a record');
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(body)) out[key] = fromWire(body[key]);
      return out;
    }
  }
}

function pairOf(pair: unknown): [unknown, unknown] {
  if (!Array.isArray(pair) || pair.length !== 2) throw new Error('$map pairs have two items');
  return [fromWire(pair[0]), fromWire(pair[1])];
}

type BufferLike = {
  from(data: ArrayBufferLike, offset: number, length: number): { toString(enc: string): string };
  from(text: string, enc: string): Uint8Array;
};

// Node's Buffer is far faster than the browser's btoa/atob path on large payloads.
function nodeBuffer(): BufferLike | undefined {
  return (globalThis as { Buffer?: BufferLike }).Buffer;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const CHUNK = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  const buffer = nodeBuffer();
  if (buffer !== undefined) {
    return buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  }
  let binary = '';
  for (let start = 0; start < bytes.length; start += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  if (text.length % 4 !== 0 || !BASE64.test(text)) throw new Error('Malformed base64 text');
  const buffer = nodeBuffer();
  if (buffer !== undefined) return new Uint8Array(buffer.from(text, 'base64'));
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

function pageHostEvent(value: unknown): PageHostEvent | null {
  if (!isRecord(value)) return null;
  switch (value.name) {
    case 'context-menu': {
      const params = value.params;
      if (!isRecord(params)) return null;
      const { x, y, isEditable, selectionText } = params;
      if (typeof x !== 'number' || typeof y !== 'number' || typeof isEditable !== 'boolean') {
        return null;
      }
      return {
        name: 'context-menu',
        params: {
          x,
          y,
          isEditable,
          selectionText: typeof selectionText === 'string' ? selectionText : '',
        },
      };
    }
    case 'accelerator':
      return typeof value.accelerator === 'string' && value.accelerator.length < 64
        ? { name: 'accelerator', accelerator: value.accelerator }
        : null;
    case 'menu-click': {
      const { popupId, labelPath } = value;
      if (!isFrameId(popupId) || !Array.isArray(labelPath)) return null;
      if (!labelPath.every((label) => typeof label === 'string')) return null;
      return { name: 'menu-click', popupId, labelPath: labelPath as string[] };
    }
    default:
      return null;
  }
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isFrameId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function isChannel(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_CHANNEL_LENGTH;
}
