// How command-line parsers read option words, so a rule about an option also catches its other
// spellings: GNU getopt and git take any unambiguous start of a long option ("--upload-pac" is
// "--upload-pack"), and short options cluster ("-qu prog") and carry their value attached
// ("-Otouch", "-fpatterns.txt").

export const isFlag = (word: string): boolean => word.startsWith('-') && word !== '-';

/** The name part of a long option word ("--name=value" gives "--name"); undefined otherwise. */
export function longOptionName(word: string): string | undefined {
  if (!word.startsWith('--') || word.length < 3) return undefined;
  const equals = word.indexOf('=');
  return equals < 0 ? word : word.slice(0, equals);
}

/**
 * The option of `options` that the word spells, whole or shortened; undefined for none. A word
 * that is exactly one of `exact` (another option of the verb, such as "--stdin" beside
 * "--stdin-paths") is that option, as the parsers take an exact name first.
 */
export function spelledLongOption(
  word: string,
  options: readonly string[],
  exact: readonly string[] = [],
): string | undefined {
  const name = longOptionName(word);
  if (name === undefined || exact.includes(name)) return undefined;
  return options.find((option) => option.startsWith(name));
}

/**
 * The letters of a short option cluster ("-abc"), up to and including the first letter that
 * takes a value, and that value when it is attached ("-fFILE" gives "FILE"); undefined for a
 * word that is no cluster.
 */
export function shortCluster(
  word: string,
  valueLetters: string,
): { readonly letters: string; readonly attached?: string } | undefined {
  if (!isFlag(word) || word.startsWith('--')) return undefined;
  const body = word.slice(1);
  for (let i = 0; i < body.length; i += 1) {
    if (valueLetters.includes(body[i] as string)) {
      const attached = body.slice(i + 1);
      return attached === ''
        ? { letters: body.slice(0, i + 1) }
        : { letters: body.slice(0, i + 1), attached };
    }
  }
  return { letters: body };
}

/** The first word that is a cluster holding one of `letters`. */
export function clusterWith(
  words: readonly string[],
  letters: string,
  valueLetters = '',
): string | undefined {
  return words.find((word) => {
    const cluster = shortCluster(word, valueLetters);
    return cluster !== undefined && [...cluster.letters].some((letter) => letters.includes(letter));
  });
}
