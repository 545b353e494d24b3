// A bounded map that forgets its least recently used entry first. A JavaScript Map keeps
// insertion order, so moving a key to the most-recent end is a delete and a set: every
// operation stays constant time.

function assertCapacity(capacity: number): void {
  if (!Number.isInteger(capacity) || capacity <= 0) {
    throw new Error(`LruCache: capacity must be a positive integer, got ${String(capacity)}`);
  }
}

export class LruCache<K, V> {
  private readonly map = new Map<K, V>();
  private currentCapacity: number;

  constructor(capacity: number) {
    assertCapacity(capacity);
    this.currentCapacity = capacity;
  }

  get capacity(): number {
    return this.currentCapacity;
  }

  get size(): number {
    return this.map.size;
  }

  /** Takes the new bound and evicts down to it at once; a refused value changes nothing. */
  setCapacity(capacity: number): void {
    assertCapacity(capacity);
    this.currentCapacity = capacity;
    this.evictOverflow();
  }

  /** A hit makes the key the most recently used. */
  get(key: K): V | undefined {
    if (!this.map.has(key)) return undefined;
    const value = this.map.get(key) as V;
    this.map.delete(key);
    this.map.set(key, value);
    return value;
  }

  /** Reads without touching the order: for listing and serialising. */
  peek(key: K): V | undefined {
    return this.map.get(key);
  }

  has(key: K): boolean {
    return this.map.has(key);
  }

  set(key: K, value: V): void {
    this.map.delete(key);
    this.map.set(key, value);
    this.evictOverflow();
  }

  delete(key: K): boolean {
    return this.map.delete(key);
  }

  clear(): void {
    this.map.clear();
  }

  /** Least recently used first. Walks a copy, so the caller may change the cache meanwhile. */
  keys(): IterableIterator<K> {
    return [...this.map.keys()][Symbol.iterator]();
  }

  /** Least recently used first, over a copy like `keys`. */
  entries(): IterableIterator<[K, V]> {
    return [...this.map.entries()][Symbol.iterator]();
  }

  private evictOverflow(): void {
    while (this.map.size > this.currentCapacity) {
      const oldest = this.map.keys().next();
      if (oldest.done === true) return;
      this.map.delete(oldest.value);
    }
  }
}
