// The platform's paging convention: `page` from 0, `size`, `sort` as "field,dir" (repeatable),
// answered as a page record. Out-of-range values answer 400 as the platform's binder does.
import { httpError } from '../core/replies.js';

export interface Paging {
  readonly page: number;
  readonly size: number;
}

export type SortKeys<T> = Readonly<
  Record<string, (item: T) => string | number | boolean | null | undefined>
>;

export const DEFAULT_PAGE_SIZE = 20;

export function readPaging(query: URLSearchParams, defaultSize = DEFAULT_PAGE_SIZE): Paging {
  return {
    page: readInteger(query, 'page', 0, 0),
    size: readInteger(query, 'size', defaultSize, 1),
  };
}

function readInteger(query: URLSearchParams, name: string, fallback: number, min: number): number {
  const raw = query.get(name);
  if (raw === null) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min) {
    throw httpError(400, `${name} must be an integer of at least ${min}`);
  }
  return Number(raw);
}

export interface SortOrder<T> {
  readonly field: string;
  readonly direction: 'asc' | 'desc';
  readonly key: SortKeys<T>[string];
}

/** The `sort` parameters (or `fallback` when none) as orders; 400 for one it cannot sort by. */
export function readSortOrders<T>(
  query: URLSearchParams,
  keys: SortKeys<T>,
  fallback?: string,
): SortOrder<T>[] {
  const requested = query.getAll('sort');
  const orders = requested.length > 0 ? requested : fallback === undefined ? [] : [fallback];
  return orders.map((order) => {
    const [field = '', dir = 'asc'] = order.split(',');
    const key = keys[field];
    const direction = dir.toLowerCase();
    if (!key || (direction !== 'asc' && direction !== 'desc')) {
      throw httpError(400, `cannot sort by "${order}"`);
    }
    return { field, direction, key };
  });
}

/** Sorts by every `sort` parameter in turn (or `fallback` when none), stable for ties. */
export function sortItems<T>(
  items: readonly T[],
  query: URLSearchParams,
  keys: SortKeys<T>,
  fallback?: string,
): T[] {
  return sortBy(items, readSortOrders(query, keys, fallback));
}

export function sortBy<T>(items: readonly T[], orders: readonly SortOrder<T>[]): T[] {
  if (orders.length === 0) return [...items];
  // Each item's keys are read once: a key may parse a time, and a comparison sort would read
  // it again at every comparison.
  const decorated = items.map((item) => ({ item, keys: orders.map(({ key }) => key(item)) }));
  decorated.sort((a, b) => {
    for (const [index, { direction }] of orders.entries()) {
      const diff = compare(a.keys[index], b.keys[index]);
      if (diff !== 0) return direction === 'asc' ? diff : -diff;
    }
    return 0;
  });
  return decorated.map(({ item }) => item);
}

function compare(a: unknown, b: unknown): number {
  if (a === b) return 0;
  if (a === undefined || a === null) return -1;
  if (b === undefined || b === null) return 1;
  if (typeof a === 'string' && typeof b === 'string') return a.localeCompare(b, 'en');
  return (a as number) < (b as number) ? -1 : 1;
}

/** One page of `items`, with the paging fields unless the deployment leaves them out. */
export function pageOf<T>(
  items: readonly T[],
  paging: Paging,
  omitPagingFields: boolean,
): Record<string, unknown> {
  const start = paging.page * paging.size;
  return pageRecord(
    items.slice(start, start + paging.size),
    items.length,
    paging,
    omitPagingFields,
  );
}

/** The page record of `content`, the page's rows of `total` in all. */
export function pageRecord<T>(
  content: readonly T[],
  total: number,
  paging: Paging,
  omitPagingFields: boolean,
): Record<string, unknown> {
  if (omitPagingFields) return { content };
  const totalPages = Math.ceil(total / paging.size);
  const hasNext = (paging.page + 1) * paging.size < total;
  return {
    content,
    totalElements: total,
    totalPages,
    page: paging.page,
    size: paging.size,
    first: paging.page === 0,
    last: !hasNext,
    hasNext,
    hasPrevious: paging.page > 0,
  };
}

/**
 * Epoch ms of a platform time text; the platform may send "YYYY-MM-DD HH:MM:SS.mmm" without a
 * zone, which means UTC. NaN when the text is no time.
 */
export function instantMs(text: unknown): number {
  if (typeof text !== 'string') return Number.NaN;
  const iso = text.includes('T') ? text : text.replace(' ', 'T');
  return Date.parse(/(Z|[+-]\d\d:?\d\d)$/.test(iso) ? iso : `${iso}Z`);
}
