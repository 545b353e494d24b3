// A date, time or duration typed in the form its cell's number format shows ("15-Mar-24",
// "3/15/2024 10:30", "36:15:00"), read back as the serial the format displays. The form is
// taken from the format code itself, so every date format reads its own texts; what the format
// leaves out (the year of "d-mmm", the date of a time) is kept from the value the cell holds.

const MS_PER_DAY = 86_400_000;
const EPOCH_1900_MS = Date.UTC(1899, 11, 30);
/** Serial day 0 of the 1904 date system is serial 1462 of the 1900 one. */
const DATE_1904_OFFSET = 1462;
const MONTHS = [
  'january',
  'february',
  'march',
  'april',
  'may',
  'june',
  'july',
  'august',
  'september',
  'october',
  'november',
  'december',
];

type Field = 'year' | 'month' | 'day' | 'hour' | 'minute' | 'second';
type Token =
  | { readonly kind: 'literal'; readonly text: string }
  | { readonly kind: 'number'; readonly field: Field; readonly width: 1 | 2 | 4 }
  | { readonly kind: 'elapsed'; readonly field: 'hour' | 'minute' | 'second' }
  | { readonly kind: 'monthName' }
  | { readonly kind: 'weekday' }
  | { readonly kind: 'fraction'; readonly digits: number }
  | { readonly kind: 'meridiem' };

/** The first section of a code, the one positive values are shown in. */
function firstSection(code: string): string {
  let quoted = false;
  for (let i = 0; i < code.length; i += 1) {
    const char = code[i];
    if (char === '\\') i += 1;
    else if (char === '"') quoted = !quoted;
    else if (char === ';' && !quoted) return code.slice(0, i);
  }
  return code;
}

/** The code's pieces in order; null for a code this reader cannot take back. */
function tokenize(code: string): Token[] | null {
  const section = firstSection(code);
  const tokens: Token[] = [];
  const literal = (text: string) => {
    const last = tokens.at(-1);
    if (last?.kind === 'literal')
      tokens[tokens.length - 1] = { kind: 'literal', text: last.text + text };
    else tokens.push({ kind: 'literal', text });
  };
  let i = 0;
  while (i < section.length) {
    const rest = section.slice(i);
    const char = section[i] as string;
    const lower = char.toLowerCase();
    let match: RegExpExecArray | null;
    if (char === '"') {
      const end = section.indexOf('"', i + 1);
      if (end < 0) return null;
      literal(section.slice(i + 1, end));
      i = end + 1;
    } else if (char === '\\') {
      literal(section[i + 1] ?? '');
      i += 2;
    } else if ((match = /^\[(h+|m+|s+)\]/i.exec(rest)) !== null) {
      const letter = (match[1] as string)[0]?.toLowerCase();
      tokens.push({
        kind: 'elapsed',
        field: letter === 'h' ? 'hour' : letter === 'm' ? 'minute' : 'second',
      });
      i += match[0].length;
    } else if (char === '[') {
      const end = section.indexOf(']', i);
      if (end < 0) return null;
      // A currency tag shows its symbol; a locale, colour or condition shows nothing.
      const symbol = /^\[\$([^\]-]*)/.exec(section.slice(i, end + 1))?.[1] ?? '';
      if (symbol !== '') literal(symbol);
      i = end + 1;
    } else if (char === '_') {
      literal(' ');
      i += 2;
    } else if (char === '*') {
      i += 2;
    } else if ((match = /^(AM\/PM|am\/pm|A\/P)/.exec(rest)) !== null) {
      // The three spellings the formatter takes as the half of the day; any other is literal.
      tokens.push({ kind: 'meridiem' });
      i += match[0].length;
    } else if ((match = /^\.(0+)/.exec(rest)) !== null && previousField(tokens) === 'second') {
      tokens.push({ kind: 'fraction', digits: (match[1] as string).length });
      i += match[0].length;
    } else if ('ymdhse'.includes(lower)) {
      let end = i;
      while (end < section.length && (section[end] as string).toLowerCase() === lower) end += 1;
      const count = end - i;
      const token = dateToken(lower, count, tokens, section.slice(end));
      if (token === null) return null;
      tokens.push(token);
      i = end;
    } else if (/[0#?]/.test(char) || char === '@') {
      // A number or text placeholder: no date form.
      return null;
    } else {
      literal(char);
      i += 1;
    }
  }
  return tokens;
}

function previousField(tokens: readonly Token[]): Field | undefined {
  for (let i = tokens.length - 1; i >= 0; i -= 1) {
    const token = tokens[i] as Token;
    if (token.kind === 'number' || token.kind === 'elapsed') return token.field;
    if (token.kind === 'monthName' || token.kind === 'weekday') return undefined;
  }
  return undefined;
}

function dateToken(
  letter: string,
  count: number,
  before: readonly Token[],
  after: string,
): Token | null {
  switch (letter) {
    case 'y':
    case 'e':
      return { kind: 'number', field: 'year', width: count <= 2 && letter === 'y' ? 2 : 4 };
    case 'd':
      return count >= 3 ? { kind: 'weekday' } : { kind: 'number', field: 'day', width: 1 };
    case 'h':
      return { kind: 'number', field: 'hour', width: 1 };
    case 's':
      return { kind: 'number', field: 'second', width: 1 };
    case 'm': {
      // "m" after an hour or before a second is minutes; elsewhere it is the month.
      const minutes =
        count <= 2 &&
        (['hour', 'minute'].includes(previousField(before) ?? '') ||
          /^[^a-z]*s/i.test(after.replace(/"[^"]*"/g, '')));
      if (minutes) return { kind: 'number', field: 'minute', width: 1 };
      if (count <= 2) return { kind: 'number', field: 'month', width: 1 };
      return count <= 4 ? { kind: 'monthName' } : null;
    }
    default:
      return null;
  }
}

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

interface Parts {
  year?: number;
  month?: number;
  day?: number;
  hour?: number;
  minute?: number;
  second?: number;
  fraction?: number;
  pm?: boolean;
  elapsed?: 'hour' | 'minute' | 'second';
  negative?: boolean;
}

/**
 * The serial `text` stands for under `code`, or undefined when it is not in the code's form or
 * names no real date or time. `current` is the serial the cell holds, for what the form omits.
 */
export function typedDateSerial(
  text: string,
  code: string,
  date1904: boolean,
  current: number | undefined,
): number | undefined {
  const tokens = tokenize(code);
  if (tokens === null || !tokens.some((token) => token.kind !== 'literal')) return undefined;
  const groups: Token[] = [];
  let pattern = '^\\s*';
  for (const token of tokens) {
    switch (token.kind) {
      case 'literal':
        // Spaces of the form match any run of spaces, or none.
        pattern += token.text.split(/\s+/).map(escapeRegExp).join('\\s*');
        continue;
      case 'number':
        pattern +=
          token.field === 'year' ? `(\\d{${token.width === 2 ? '2' : '4'}})` : '(\\d{1,2})';
        break;
      case 'elapsed':
        pattern += '(-?\\d+)';
        break;
      case 'fraction':
        pattern += '\\.(\\d+)';
        break;
      case 'monthName':
      case 'weekday':
        pattern += '([A-Za-z]+)';
        break;
      case 'meridiem':
        pattern += '(AM|PM|A|P)';
        break;
    }
    groups.push(token);
  }
  const match = new RegExp(`${pattern}\\s*$`, 'i').exec(text);
  if (match === null) return undefined;
  const parts: Parts = {};
  for (let g = 0; g < groups.length; g += 1) {
    const token = groups[g] as Token;
    const piece = match[g + 1] as string;
    if (!takePiece(parts, token, piece)) return undefined;
  }
  return serialOf(
    parts,
    date1904,
    current !== undefined && Number.isFinite(current) ? current : undefined,
  );
}

function takePiece(parts: Parts, token: Token, piece: string): boolean {
  switch (token.kind) {
    case 'number': {
      let value = Number(piece);
      // Two-digit years as the spreadsheet reads them: 00-29 this century, 30-99 the last.
      if (token.field === 'year' && token.width === 2) value += value < 30 ? 2000 : 1900;
      parts[token.field] = value;
      return true;
    }
    case 'elapsed':
      parts[token.field] = Math.abs(Number(piece));
      parts.elapsed = token.field;
      parts.negative = piece.startsWith('-');
      return true;
    case 'fraction':
      parts.fraction = Number(`0.${piece}`);
      return true;
    case 'monthName': {
      const name = piece.toLowerCase();
      const index = MONTHS.findIndex((month) => name.length >= 3 && month.startsWith(name));
      if (index < 0) return false;
      parts.month = index + 1;
      return true;
    }
    case 'weekday':
      // The weekday follows from the date; any name is taken as it.
      return true;
    case 'meridiem':
      parts.pm = piece.toUpperCase().startsWith('P');
      return true;
    case 'literal':
      return true;
  }
}

/** The calendar parts of a serial, the 1900 system's day that never was included. */
function partsOf(
  serial: number,
  date1904: boolean,
): Required<Omit<Parts, 'pm' | 'elapsed' | 'negative'>> {
  const days = date1904 ? serial + DATE_1904_OFFSET : serial;
  const adjusted = days < 61 ? days + 1 : days;
  const whole = Math.floor(adjusted);
  const date = new Date(EPOCH_1900_MS + whole * MS_PER_DAY);
  const seconds = Math.round((adjusted - whole) * 86_400 * 1000) / 1000;
  return {
    year: date.getUTCFullYear(),
    month: date.getUTCMonth() + 1,
    day: date.getUTCDate(),
    hour: Math.floor(seconds / 3600),
    minute: Math.floor((seconds % 3600) / 60),
    second: Math.floor(seconds % 60),
    fraction: seconds % 1,
  };
}

function serialOf(
  parts: Parts,
  date1904: boolean,
  current: number | undefined,
): number | undefined {
  const base = partsOf(current ?? 0, date1904);
  const hasTime = ['hour', 'minute', 'second'].some((field) => field in parts);
  const hasDate = ['year', 'month', 'day'].some((field) => field in parts);
  if (parts.elapsed !== undefined) return elapsedSerial(parts);
  let hour = parts.hour ?? (hasTime ? 0 : base.hour);
  if (parts.pm !== undefined) {
    if (hour < 1 || hour > 12) return undefined;
    hour = (hour % 12) + (parts.pm ? 12 : 0);
  }
  const minute = parts.minute ?? (hasTime ? 0 : base.minute);
  const second = parts.second ?? (hasTime ? 0 : base.second);
  const fraction = parts.fraction ?? (hasTime ? 0 : base.fraction);
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const time = (hour * 3600 + minute * 60 + second + fraction) / 86_400;
  // A time alone keeps the cell's date only when the cell held a date with it.
  if (!hasDate && (current === undefined || Math.floor(current) === 0)) return time;
  const year = parts.year ?? base.year;
  const month = parts.month ?? base.month;
  if (month < 1 || month > 12) return undefined;
  // A day the form omits is the cell's, or the month's last when the month is shorter.
  const day = parts.day ?? Math.min(base.day, new Date(Date.UTC(year, month, 0)).getUTCDate());
  if (day < 1) return undefined;
  const ms = Date.UTC(year, month - 1, day);
  const check = new Date(ms);
  if (check.getUTCFullYear() !== year || check.getUTCDate() !== day) return undefined;
  const count = (ms - EPOCH_1900_MS) / MS_PER_DAY;
  let serial = count < 61 ? count - 1 : count;
  if (date1904) serial -= DATE_1904_OFFSET;
  // The 1900 system's day 0 is no day ("1900-01-00"); the 1904 system's is its first.
  if (serial < (date1904 ? 0 : 1)) return undefined;
  return serial + time;
}

/** A duration: the elapsed field counts on past its clock's limit, the fields after it do not. */
function elapsedSerial(parts: Parts): number | undefined {
  const order = ['hour', 'minute', 'second'] as const;
  const after = order.slice(order.indexOf(parts.elapsed ?? 'hour') + 1);
  if (after.some((field) => (parts[field] ?? 0) > 59)) return undefined;
  const seconds =
    Math.abs(parts.hour ?? 0) * 3600 +
    Math.abs(parts.minute ?? 0) * 60 +
    Math.abs(parts.second ?? 0) +
    (parts.fraction ?? 0);
  return ((parts.negative === true ? -1 : 1) * seconds) / 86_400;
}
