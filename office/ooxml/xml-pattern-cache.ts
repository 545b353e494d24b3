// The XML parser (@xmldom/xmldom 0.9) compiles a new regular expression from the same grammar
// pieces for every end tag it reads, which costs about a fifth of parsing a large part. Its
// grammar module builds them with one function that the tokenizer looks up on each call; this
// puts a remembering version in its place, so each distinct pattern is compiled once. The
// patterns carry no global or sticky flag, so one object serves every later match unchanged.
// The default import of the grammar's CommonJS module is its exports object, the one the
// parser's own modules require, in Node and in the window's bundle alike (no Node module needed).
import grammarModule from '@xmldom/xmldom/lib/grammar.js';

type PatternPiece = string | RegExp;
interface Grammar {
  reg: (this: unknown, ...pieces: PatternPiece[]) => RegExp;
}

/** Patterns compiled so far, by their pieces; the tokenizer asks for only a handful. */
const MAX_REMEMBERED = 256;

/** One step of the look-up: the pieces so far, the pattern they make and the next pieces. */
interface Step {
  pattern?: RegExp;
  readonly next: Map<PatternPiece, Step>;
}

/**
 * Puts the remembering builder into the parser's grammar once; true when it is in place. The
 * grammar's pieces are constants, so a pattern is found by the identity of its pieces, never by
 * their (long) texts.
 */
export function rememberParserPatterns(): boolean {
  const grammar = grammarModule as Partial<Grammar>;
  const original = grammar.reg;
  if (typeof original !== 'function') return false;
  if ((original as { remembering?: true }).remembering === true) return true;
  const root: Step = { next: new Map() };
  let remembered = 0;
  const remembering = function (this: unknown, ...pieces: PatternPiece[]): RegExp {
    let step = root;
    for (const piece of pieces) {
      let next = step.next.get(piece);
      if (next === undefined) {
        if (remembered >= MAX_REMEMBERED) return original.apply(this, pieces);
        next = { next: new Map() };
        step.next.set(piece, next);
      }
      step = next;
    }
    if (step.pattern === undefined) {
      step.pattern = original.apply(this, pieces);
      remembered += 1;
    }
    return step.pattern;
  };
  Object.defineProperty(remembering, 'remembering', { value: true });
  grammar.reg = remembering;
  return true;
}
