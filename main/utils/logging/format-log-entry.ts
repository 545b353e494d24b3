import {
  extractErrorFields,
  isErrorObject,
  toJsonMember,
  toJsonText,
  type LogRecord,
} from './log-record.js';

export const LOG_SERVICE_NAME = 'veloran-desktop';

// Fields the line always sets itself; metadata of the same name never reaches the line.
const FIXED_FIELDS: ReadonlySet<string> = new Set([
  'timestamp',
  'status',
  'service',
  'scope',
  'message',
]);

interface SplitData {
  readonly metadata: Map<string, unknown>;
  readonly text: string;
}

/** Sorts a record's arguments into metadata fields (in order of appearance) and message text. */
export function splitLogData(data: readonly unknown[]): SplitData {
  const metadata = new Map<string, unknown>();
  const parts: string[] = [];
  for (const item of data) {
    if (item === undefined) continue;
    if (isErrorObject(item)) {
      metadata.set('error', extractErrorFields(item));
    } else if (typeof item === 'string') {
      parts.push(item);
    } else if (typeof item === 'object' && item !== null && !Array.isArray(item)) {
      for (const [key, value] of Object.entries(item)) metadata.set(key, value);
    } else {
      parts.push(toJsonText(item));
    }
  }
  return { metadata, text: parts.join(' ') };
}

/**
 * The file line: one compact JSON object with the variables, the metadata, then the fixed
 * fields. Written member by member so the order holds even for keys that look like numbers,
 * which a plain object would move to the front.
 */
export function formatLogEntryAsJson(record: LogRecord): string {
  const { metadata, text } = splitLogData(record.data);
  const fields = new Map<string, unknown>(Object.entries(record.variables ?? {}));
  for (const [key, value] of metadata) {
    if (!FIXED_FIELDS.has(key)) fields.set(key, value);
  }
  fields.set('timestamp', isoTime(record.date));
  fields.set('status', record.level ?? 'info');
  fields.set('service', LOG_SERVICE_NAME);
  if (record.scope !== undefined) fields.set('scope', record.scope.toUpperCase());
  fields.set('message', text);

  const members: string[] = [];
  for (const [key, value] of fields) {
    const json = toJsonMember(value);
    if (json !== undefined) members.push(`${JSON.stringify(key)}:${json}`);
  }
  return `{${members.join(',')}}`;
}

/** The console line "[{h}:{i}:{s}.{ms}] [{level}] {text}", metadata shown as JSON after the text. */
export function formatConsoleLine(record: LogRecord): string {
  const { metadata, text } = splitLogData(record.data);
  const date = validDate(record.date);
  const time =
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`;
  const detail = metadata.size > 0 ? ` ${toJsonText(Object.fromEntries(metadata))}` : '';
  return escapeForTerminal(`[${time}] [${record.level ?? 'info'}] ${text}${detail}`);
}

/**
 * Control characters (but the line break and the tab), bidi controls and the line separators,
 * which a terminal would act on or draw in another order, as "\u{…}" escapes: a logged name
 * from outside (a tool name a model sent) cannot move the cursor, recolour the terminal or
 * make the line read otherwise than it is.
 */
const TERMINAL_UNSAFE =
  // eslint-disable-next-line no-control-regex -- control characters are what is escaped
  /[\u0000-\u0008\u000B-\u001F\u007F-\u009F\u061C\u200E\u200F\u2028\u2029\u202A-\u202E\u2066-\u2069]/g;

export function escapeForTerminal(line: string): string {
  return line.replace(
    TERMINAL_UNSAFE,
    (character) => `\\u{${(character.codePointAt(0) ?? 0).toString(16).padStart(4, '0')}}`,
  );
}

function isoTime(date: Date | undefined): string {
  return validDate(date).toISOString();
}

function validDate(date: Date | undefined): Date {
  return date !== undefined && !Number.isNaN(date.getTime()) ? date : new Date();
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}
