// How column values come back to the model: as JSON. Dates, times and intervals keep the
// server's own text (a Date would shift a date-only value into a time zone, an interval has no
// JSON form), and binary values keep their "\x…" hex text; every other type reads as the
// driver reads it (numbers, booleans, JSON, arrays; 64-bit integers and numerics as text).
import pg from 'pg';
import type { CustomTypesConfig } from 'pg';

const KEPT_AS_TEXT: ReadonlySet<number> = new Set([
  17, // bytea
  1001, // bytea[]
  1082, // date
  1182, // date[]
  1083, // time
  1183, // time[]
  1114, // timestamp
  1115, // timestamp[]
  1184, // timestamptz
  1185, // timestamptz[]
  1186, // interval
  1187, // interval[]
  1266, // timetz
  1270, // timetz[]
]);

const asText = (value: string): string => value;

export const textTypeParsers: CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    KEPT_AS_TEXT.has(oid)
      ? asText
      : pg.types.getTypeParser(oid, format ?? 'text')) as CustomTypesConfig['getTypeParser'],
};
