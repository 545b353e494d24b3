// The names of a held deck's parts in code-unit order, kept as parts come and go, with what
// the emitters ask of them at every added part: the parts under a folder, and the largest
// number of the parts named `prefix` + N + `suffix` (the next slide is one more). Both answer
// from the sorted list or a kept number, not from a walk of every part.

export function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const DIGITS = /^\d+$/;

export class SortedPartNames {
  private names: string[] | null = null;
  /** `prefix` NUL `suffix` -> the largest number of a part of that form (0: none). */
  private readonly largest = new Map<string, number>();

  /** `list` answers every part's name, in any order. */
  constructor(private readonly list: () => string[]) {}

  /** Every part, in code-unit order; the list is this object's own, to read and not to change. */
  all(): string[] {
    this.names ??= this.list().sort(byCodeUnits);
    return this.names;
  }

  /** The parts whose names start with `prefix`, in code-unit order. */
  under(prefix: string): string[] {
    const names = this.all();
    const out: string[] = [];
    for (let at = lowerBound(names, prefix); at < names.length; at++) {
      const name = names[at] as string;
      if (!name.startsWith(prefix)) break;
      out.push(name);
    }
    return out;
  }

  /** The largest N of the parts named exactly `prefix` + N + `suffix`, N whole digits; 0 for none. */
  largestNumber(prefix: string, suffix: string): number {
    const key = `${prefix}\0${suffix}`;
    let largest = this.largest.get(key);
    if (largest === undefined) {
      largest = 0;
      for (const name of this.under(prefix))
        largest = Math.max(largest, numberOf(name, prefix, suffix));
      this.largest.set(key, largest);
    }
    return largest;
  }

  added(name: string): void {
    for (const [key, largest] of this.largest) {
      const [prefix, suffix] = key.split('\0') as [string, string];
      this.largest.set(key, Math.max(largest, numberOf(name, prefix, suffix)));
    }
    const names = this.names;
    if (names !== null) names.splice(lowerBound(names, name), 0, name);
  }

  removed(name: string): void {
    // The largest may have gone with it; each is counted again when next asked.
    this.largest.clear();
    const names = this.names;
    if (names === null) return;
    const at = lowerBound(names, name);
    if (names[at] === name) names.splice(at, 1);
  }

  /** The names are counted again from the list when next asked. */
  forget(): void {
    this.names = null;
    this.largest.clear();
  }
}

function numberOf(name: string, prefix: string, suffix: string): number {
  if (!name.startsWith(prefix) || !name.endsWith(suffix)) return 0;
  const digits = name.slice(prefix.length, name.length - suffix.length);
  return DIGITS.test(digits) ? Number(digits) : 0;
}

/** The first place in `names` whose name is not before `name`. */
function lowerBound(names: readonly string[], name: string): number {
  let low = 0;
  let high = names.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((names[middle] as string) < name) low = middle + 1;
    else high = middle;
  }
  return low;
}
