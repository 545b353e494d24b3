import { describe, expect, it } from 'vitest';
import {
  buildManagedDocUrl,
  parseManagedDocUrl,
  type ManagedDocumentVersionLocator,
} from './document-url.js';

describe('managed-document URLs', () => {
  it.each<ManagedDocumentVersionLocator>([
    { threadId: 't/1?x#y z', documentId: 'd 2', source: 'working' },
    { threadId: 'thread-1', documentId: 'ü%', source: 'snapshot', n: 12 },
  ])('round-trip %j', (locator) => {
    expect(parseManagedDocUrl(buildManagedDocUrl(locator))).toEqual(locator);
  });

  it('build the two forms', () => {
    expect(buildManagedDocUrl({ threadId: 'a b', documentId: 'c', source: 'working' })).toBe(
      'pyxo-doc://doc/a%20b/c/working',
    );
    expect(buildManagedDocUrl({ threadId: 'a', documentId: 'c', source: 'snapshot', n: 3 })).toBe(
      'pyxo-doc://doc/a/c/snapshot/3',
    );
  });

  it.each([
    ['pyxo-doc://doc/t/d/working?v=2#top', { threadId: 't', documentId: 'd', source: 'working' }],
    ['pyxo-doc://doc//t//d/working/', { threadId: 't', documentId: 'd', source: 'working' }],
    ['pyxo-doc://doc/t/d/working/extra', { threadId: 't', documentId: 'd', source: 'working' }],
    ['pyxo-doc://doc/t%2Fx/d/working', { threadId: 't/x', documentId: 'd', source: 'working' }],
    ['pyxo-doc://doc/t%zz/d/working', { threadId: 't%zz', documentId: 'd', source: 'working' }],
    ['pyxo-doc://doc/t%C3/d/working', { threadId: 't%C3', documentId: 'd', source: 'working' }],
    ['pyxo-doc://doc/t/d/snapshot/3', { threadId: 't', documentId: 'd', source: 'snapshot', n: 3 }],
    [
      'pyxo-doc://doc/t/d/snapshot/2.0',
      { threadId: 't', documentId: 'd', source: 'snapshot', n: 2 },
    ],
    [
      'pyxo-doc://doc/t/d/snapshot/1e2',
      { threadId: 't', documentId: 'd', source: 'snapshot', n: 100 },
    ],
    [
      'pyxo-doc://doc/t/d/snapshot/%204%20',
      { threadId: 't', documentId: 'd', source: 'snapshot', n: 4 },
    ],
  ])('parse %s', (url, locator) => {
    expect(parseManagedDocUrl(url)).toEqual(locator);
  });

  it.each([
    'pyxo-doc://other/t/d/working',
    'pyxo-doc://doc/t/d',
    'pyxo-doc://doc/t/d/latest',
    'pyxo-doc://doc/t/d/snapshot',
    'pyxo-doc://doc/t/d/snapshot/-1',
    'pyxo-doc://doc/t/d/snapshot/1.5',
    'pyxo-doc://doc/t/d/snapshot/abc',
    'pyxo-doc://doc/t/d/snapshot/0x10',
    'PYXO-DOC://doc/t/d/working',
    'https://doc/t/d/working',
  ])('refuse %s', (url) => {
    expect(parseManagedDocUrl(url)).toBeNull();
  });
});
