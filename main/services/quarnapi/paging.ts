// The platform's paging convention, shared by every paged list: `page` (from 0), `size` and
// `sort` ("createdAt,desc") are sent only when the caller gives them, so the platform's own
// defaults apply otherwise; the clients have no paging defaults of their own.

/** One page of a platform list; further fields of the platform pass through untouched. */
export interface PagedResponse<T> {
  content: T[];
  totalElements: number;
  /** Index of this page, from 0. */
  page: number;
  first: boolean;
  last: boolean;
  hasNext: boolean;
  [field: string]: unknown;
}

export interface PageQuery {
  readonly page?: number;
  readonly size?: number;
  /** A field name and a direction joined by a comma. */
  readonly sort?: string;
}

/** A query parameter: text is sent only when non-empty, a number whenever it is given. */
export type QueryValue = string | number | null | undefined;

/**
 * "?" and the form-encoded parameters in the given order, or "" when none is sent. Form
 * encoding keeps every value inside its parameter ("&", "=" and "," travel encoded).
 */
export function queryString(parameters: readonly (readonly [string, QueryValue])[]): string {
  const query = new URLSearchParams();
  for (const [name, value] of parameters) {
    if (typeof value === 'number') query.append(name, String(value));
    else if (typeof value === 'string' && value !== '') query.append(name, value);
  }
  const text = query.toString();
  return text === '' ? '' : `?${text}`;
}
