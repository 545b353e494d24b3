// Column letters of A1 references: the bijective base-26 form of the 1-based column.

/** 0 gives "A", 25 "Z", 26 "AA", 701 "ZZ", 702 "AAA". */
export function columnLetters(col: number): string {
  let letters = '';
  for (let n = col + 1; n > 0; n = Math.floor((n - 1) / 26)) {
    letters = String.fromCharCode(65 + ((n - 1) % 26)) + letters;
  }
  return letters;
}
