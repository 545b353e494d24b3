/**
 * Small numbers for texts of a kind, equal numbers for equal texts of the same kind, so a diff
 * compares lines or blocks as integers. A text is placed in the table by a hash of its length and
 * of its characters (of a long text, those of its two ends) and told apart from the others there
 * by comparing whole texts, which the engine does far faster than a script hashes characters.
 * Long texts that share their ends and their length share a hash; once such clashes pass a small
 * multiple of the texts seen, the table hands its texts to the engine's maps, which hash every
 * character, so the work stays linear whatever the texts.
 */

import { keepAliveForOptimisedCode } from './optimised-code-keepalive.js';

const FNV_START = 0x811c9dc5 | 0;
const FNV_PRIME = 0x01000193;

/** How many characters of a long text's start and end its hash reads. */
const HEAD = 64;
const TAIL = 32;
/** Clashes allowed per text seen before the engine's maps take over. */
const CLASHES_PER_TEXT = 2;

/**
 * A hash of the kind, the length and the characters of a text, of a long one only those at its
 * ends: texts that share both ends and their length are told apart by comparing them whole.
 */
function textHash(kind: number, text: string): number {
  const length = text.length;
  let hash = Math.imul(Math.imul(FNV_START ^ kind, FNV_PRIME) ^ length, FNV_PRIME);
  const head = length > HEAD + TAIL ? HEAD : length;
  for (let i = 0; i < head; i++) hash = Math.imul(hash ^ text.charCodeAt(i), FNV_PRIME);
  for (let i = Math.max(head, length - TAIL); i < length; i++)
    hash = Math.imul(hash ^ text.charCodeAt(i), FNV_PRIME);
  return hash;
}

export class TextIds {
  /** How many distinct texts have numbers; every number is below it. */
  count = 0;
  #kinds = new Int32Array(64);
  #hashes = new Int32Array(64);
  #texts: string[] = [];
  /** Per slot, the number of the text there plus one; 0 for an empty slot. */
  #slots = new Int32Array(128);
  #seen = 0;
  #clashes = 0;
  /** Per kind, the texts' numbers, once clashes have handed the texts over. */
  #maps: Array<Map<string, number>> | null = null;
  readonly #hash: (kind: number, text: string) => number;

  /** `hash` places texts in the table; any function of the kind and text gives the same numbers. */
  constructor(hash = textHash) {
    this.#hash = hash;
  }

  /** The number of `text` among the texts of `kind` (a small integer of the caller's). */
  idOf(kind: number, text: string): number {
    if (this.#maps !== null) return this.#fromMap(kind, text);
    this.#seen++;
    const hash = this.#hash(kind, text);
    const mask = this.#slots.length - 1;
    for (let s = hash & mask; ; s = (s + 1) & mask) {
      const entry = this.#slots[s]!;
      if (entry === 0) return this.#add(s, kind, text, hash);
      const id = entry - 1;
      if (this.#hashes[id] !== hash) continue;
      if (this.#kinds[id] === kind && this.#texts[id] === text) return id;
      if (++this.#clashes > CLASHES_PER_TEXT * this.#seen + 64) {
        this.#handOver();
        return this.#fromMap(kind, text);
      }
    }
  }

  #add(slot: number, kind: number, text: string, hash: number): number {
    const id = this.count++;
    if (id === this.#hashes.length) {
      this.#hashes = grown(this.#hashes);
      this.#kinds = grown(this.#kinds);
    }
    this.#hashes[id] = hash;
    this.#kinds[id] = kind;
    this.#texts.push(text);
    this.#slots[slot] = id + 1;
    if (2 * this.count > this.#slots.length) this.#spread(2 * this.#slots.length);
    return id;
  }

  /** The texts laid out again over `size` slots. */
  #spread(size: number): void {
    const slots = new Int32Array(size);
    const mask = size - 1;
    for (let id = 0; id < this.count; id++) {
      let s = this.#hashes[id]! & mask;
      while (slots[s] !== 0) s = (s + 1) & mask;
      slots[s] = id + 1;
    }
    this.#slots = slots;
  }

  #handOver(): void {
    const maps: Array<Map<string, number>> = [];
    for (let id = 0; id < this.count; id++)
      (maps[this.#kinds[id]!] ??= new Map()).set(this.#texts[id]!, id);
    this.#maps = maps;
  }

  #fromMap(kind: number, text: string): number {
    const texts = (this.#maps![kind] ??= new Map());
    let id = texts.get(text);
    if (id === undefined) texts.set(text, (id = this.count++));
    return id;
  }
}

function grown(from: Int32Array): Int32Array<ArrayBuffer> {
  const to = new Int32Array(2 * from.length);
  to.set(from);
  return to;
}

/** Keeps a table of text numbers alive, for the diff's optimised code. */
export function keepTextIdsShapes(): void {
  keepAliveForOptimisedCode(new TextIds()).idOf(0, 'kept');
}
