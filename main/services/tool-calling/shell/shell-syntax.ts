// The little shell syntax the Unix shell tool accepts: words with single and double quotes,
// pipes between commands, and one trailing output redirect. Nothing here is ever handed to a
// shell; the scan refuses what a shell would have treated as code (substitution, chaining,
// background jobs, input redirects) so the model is told plainly that it is not supported.

const ALWAYS_FORBIDDEN = new Set(['<', ';', '&', '`', '$']);

/** Any control character, line feed and carriage return included. */
export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/**
 * The metacharacter scan: "<", ";", "&", "`" and "$" anywhere, "(" and ")" and "||" outside
 * quotes, an unbalanced quote, and any character of `extra` anywhere.
 */
export function hasForbiddenMetacharacter(
  text: string,
  extra: ReadonlySet<string> = new Set(),
): boolean {
  let quote: '"' | "'" | null = null;
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i] as string;
    if (quote === '"' && char === '\\' && i < text.length - 1) {
      i += 1;
      continue;
    }
    if (quote !== null && char === quote) {
      quote = null;
      continue;
    }
    if (quote === null && (char === '"' || char === "'")) {
      quote = char;
      continue;
    }
    if (ALWAYS_FORBIDDEN.has(char) || extra.has(char)) return true;
    if (quote === null && (char === '(' || char === ')')) return true;
    if (quote === null && char === '|' && text[i + 1] === '|') return true;
  }
  return quote !== null;
}

export type ShellToken =
  | {
      readonly kind: 'word';
      readonly text: string;
      /** An unquoted "*", "?" or "[" in it: a pattern to expand. */
      readonly glob: boolean;
      /** It begins with an unquoted "~". */
      readonly tilde: boolean;
    }
  | { readonly kind: 'pipe' }
  /** `stream` is the descriptor number written right before ">", as in "2>". */
  | { readonly kind: 'redirect'; readonly stream?: string };

/**
 * Splits at unquoted white space, "|" and ">". Quoted spans keep every character; inside double
 * quotes a backslash keeps the next character as it is; pieces that touch form one word.
 */
export function tokenizeShellLine(text: string): ShellToken[] {
  const tokens: ShellToken[] = [];
  let word = '';
  let open = false;
  let glob = false;
  let tilde = false;
  let quoted = false;
  const flush = (): void => {
    if (open) tokens.push({ kind: 'word', text: word, glob, tilde });
    word = '';
    open = false;
    glob = false;
    tilde = false;
    quoted = false;
  };
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i] as string;
    if (char === '"' || char === "'") {
      open = true;
      quoted = true;
      for (i += 1; i < text.length && text[i] !== char; i += 1) {
        if (char === '"' && text[i] === '\\' && i < text.length - 1) i += 1;
        word += text[i];
      }
      continue;
    }
    if (/\s/.test(char)) {
      flush();
      continue;
    }
    if (char === '>' && open && !quoted && /^\d+$/.test(word)) {
      const stream = word;
      word = '';
      open = false;
      flush();
      tokens.push({ kind: 'redirect', stream });
      continue;
    }
    if (char === '|' || char === '>') {
      flush();
      tokens.push({ kind: char === '|' ? 'pipe' : 'redirect' });
      continue;
    }
    if (!open && char === '~') tilde = true;
    if (char === '*' || char === '?' || char === '[') glob = true;
    open = true;
    word += char;
  }
  flush();
  return tokens;
}

/** The words of an argument text, quotes removed (the two paths of `cp`). */
export function tokenizeQuotedArgs(text: string): string[] {
  return tokenizeShellLine(text).flatMap((token) => (token.kind === 'word' ? [token.text] : []));
}
