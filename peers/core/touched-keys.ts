// Which entries of a Map may have changed since the last look, so that a store can be written
// through without serialising every entry on every change. Any entry the Map hands out (get,
// iteration) may be changed in place by whoever holds it; set and delete change one key;
// clear and iteration count as touching every key. The Map stays the same object: its methods
// are shadowed on the instance, so every holder of it is seen.

export interface TouchedKeys {
  /** Every key may have changed (the first look, a clear, an iteration). */
  all: boolean;
  readonly keys: Set<unknown>;
}

const touched = new WeakMap<Map<unknown, unknown>, TouchedKeys>();

/** The Map's touched keys; the first call starts watching it, with every key touched. */
export function touchedKeysOf(map: Map<unknown, unknown>): TouchedKeys {
  const known = touched.get(map);
  if (known !== undefined) return known;
  const record: TouchedKeys = { all: true, keys: new Set() };
  touched.set(map, record);
  const proto = Map.prototype;
  const one = <A extends unknown[], R>(
    method: (this: Map<unknown, unknown>, key: unknown, ...rest: A) => R,
  ) =>
    function (this: Map<unknown, unknown>, key: unknown, ...rest: A): R {
      record.keys.add(key);
      return method.call(this, key, ...rest);
    };
  const every = <A extends unknown[], R>(method: (this: Map<unknown, unknown>, ...args: A) => R) =>
    function (this: Map<unknown, unknown>, ...args: A): R {
      record.all = true;
      return method.apply(this, args);
    };
  Object.defineProperties(map, {
    get: { value: one(proto.get), configurable: true, writable: true },
    set: { value: one(proto.set), configurable: true, writable: true },
    delete: { value: one(proto.delete), configurable: true, writable: true },
    clear: { value: every(proto.clear), configurable: true, writable: true },
    values: { value: every(proto.values), configurable: true, writable: true },
    entries: { value: every(proto.entries), configurable: true, writable: true },
    forEach: { value: every(proto.forEach), configurable: true, writable: true },
    [Symbol.iterator]: { value: every(proto[Symbol.iterator]), configurable: true, writable: true },
  });
  return record;
}

/** After the Map's state was kept: nothing is touched until it is used again. */
export function forgetTouched(record: TouchedKeys): void {
  record.all = false;
  record.keys.clear();
}

/**
 * The entry under `key`, read without counting as a touch: for a reader that changes nothing
 * of what it gets (a change must go through `get`, so the next save sees it).
 */
export function quietGet<K, V>(map: Map<K, V>, key: K): V | undefined {
  return Map.prototype.get.call(map, key) as V | undefined;
}

/** The Map's entries, read without counting as a touch (see `quietGet`). */
export function quietEntries<K, V>(map: Map<K, V>): IterableIterator<[K, V]> {
  return Map.prototype.entries.call(map) as IterableIterator<[K, V]>;
}

/** The Map's values, read without counting as a touch (see `quietGet`). */
export function quietValues<K, V>(map: Map<K, V>): IterableIterator<V> {
  return Map.prototype.values.call(map) as IterableIterator<V>;
}
