import { describe, expect, it } from 'vitest';

import { queryString, type QueryValue } from './paging.js';

describe('queryString', () => {
  it.each<[string, [string, QueryValue][], string]>([
    [
      'nothing given: no "?"',
      [
        ['page', undefined],
        ['sort', ''],
      ],
      '',
    ],
    [
      '0 is given',
      [
        ['page', 0],
        ['size', 0],
      ],
      '?page=0&size=0',
    ],
    [
      'empty text is left out, null too',
      [
        ['type', ''],
        ['projectId', null],
        ['size', 5],
      ],
      '?size=5',
    ],
    [
      'the given order is kept',
      [
        ['sort', 'createdAt,desc'],
        ['page', 1],
      ],
      '?sort=createdAt%2Cdesc&page=1',
    ],
    [
      'values cannot add parameters',
      [
        ['projectId', 'p&size=9'],
        ['search', 'a b'],
      ],
      '?projectId=p%26size%3D9&search=a+b',
    ],
    [
      'an offset keeps its "+" and ":"',
      [['since', '2024-05-01T10:00:00+02:00']],
      '?since=2024-05-01T10%3A00%3A00%2B02%3A00',
    ],
  ])('%s', (_name, parameters, expected) => {
    expect(queryString(parameters)).toBe(expected);
  });
});
