// Conversions between fetch Headers and the plain header records the session hooks work on.

import type { ResponseHeaders } from '../shell-host.js';

export function headersToRecord(headers: Headers): Record<string, string[]> {
  const record: Record<string, string[]> = {};
  for (const [name, value] of headers) {
    // Iteration yields each cookie as its own entry, so the assignment below would keep just the
    // last one. Other repeated names arrive already joined into one value.
    if (name === 'set-cookie') continue;
    record[name] = [value];
  }
  const cookies = headers.getSetCookie();
  if (cookies.length > 0) record['set-cookie'] = cookies;
  return record;
}

export function recordToHeaders(record: ResponseHeaders): Headers {
  const headers = new Headers();
  for (const [name, values] of Object.entries(record)) {
    // `append` keeps every value, where `set` would leave only the last.
    for (const value of values) headers.append(name, value);
  }
  return headers;
}

export function copyHeaderRecord(record: ResponseHeaders): Record<string, string[]> {
  // The value lists are copied too, so editing the copy leaves the original untouched.
  return Object.fromEntries(Object.entries(record).map(([name, values]) => [name, [...values]]));
}
