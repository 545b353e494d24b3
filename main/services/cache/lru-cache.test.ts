/*
 * Checks the bounded map through its public methods, mostly by reading back the order of its keys,
 * least recently used first. One group covers the capacity rules, the other which operations count
 * as use and how iteration behaves while entries are deleted.
 */
import { describe, expect, it } from 'vitest';
import { LruCache } from './lru-cache.js';

/**
 * Each value is the key's index, and the last key given is the most recently used.
 */
function filled(capacity: number, ...keys: string[]): LruCache<string, number> {
  const cache = new LruCache<string, number>(capacity);
  keys.forEach((key, i) => cache.set(key, i));
  return cache;
}

describe('LruCache capacity', () => {
  it.each([0, -1, 1.5, Number.NaN])('refuses %s at construction and in setCapacity', (bad) => {
    expect(() => new LruCache(bad)).toThrow(
      `LruCache: capacity must be a positive integer, got ${String(bad)}`,
    );
    const cache = filled(3, 'a', 'b', 'c');
    expect(() => cache.setCapacity(bad)).toThrow('LruCache: capacity must be a positive integer');
    // The capacity is checked before it is assigned, so a refused value leaves both bound and
    // entries as they were.
    expect(cache.capacity).toBe(3);
    expect([...cache.keys()]).toEqual(['a', 'b', 'c']);
  });

  it('evicts the least recently used entries at once when lowered; clear keeps the bound', () => {
    const cache = filled(4, 'a', 'b', 'c', 'd');
    // The order becomes b, c, d, a, so lowering the bound to 2 drops b and c.
    cache.get('a');
    cache.setCapacity(2);
    expect([...cache.keys()]).toEqual(['d', 'a']);
    cache.clear();
    expect(cache.size).toBe(0);
    expect(cache.capacity).toBe(2);
  });
});

describe('LruCache recency', () => {
  it.each([
    ['get', ['a', 'c']],
    ['peek', ['b', 'c']],
    ['has', ['b', 'c']],
  ] as const)('with %s before the overflowing set, keeps %j', (read, survivors) => {
    const cache = filled(2, 'a', 'b');
    // `get` moves `a` behind `b`, so adding `c` evicts `b`. `peek` and `has` leave `a` the oldest,
    // and it is evicted instead.
    cache[read]('a');
    cache.set('c', 9);
    expect([...cache.keys()].sort()).toEqual([...survivors].sort());
  });

  it('set of an existing key replaces the value and moves it to the most-recent end', () => {
    const cache = filled(3, 'a', 'b', 'c');
    cache.set('a', 42);
    expect(cache.size).toBe(3);
    expect([...cache.entries()]).toEqual([
      ['b', 1],
      ['c', 2],
      ['a', 42],
    ]);
  });

  it('walking the keys while deleting visits every key once', () => {
    const cache = filled(5, 'a', 'b', 'c');
    const seen: string[] = [];
    // `keys` walks a copy taken at the call, so deleting the current key does not disturb the
    // walk.
    for (const key of cache.keys()) {
      seen.push(key);
      cache.delete(key);
    }
    expect(seen).toEqual(['a', 'b', 'c']);
    expect(cache.size).toBe(0);
    expect(cache.delete('a')).toBe(false);
  });
});
