// A nesting bound for untrusted HTML before it reaches the Markdown converter, which copies an
// element's converted content once per enclosing element: its cost is the page's size times its
// depth, and a list re-indents every line at each level (a list nested a few thousand levels
// deep takes minutes). One forward pass: tags past the bound are dropped, their text stays where
// it was.

/** Elements deeper than this lose their tags; real pages stay below it. */
export const MAX_NESTING_DEPTH = 64;

/** Lists and quotes, which indent their whole content, nest at most this deep. */
export const MAX_INDENT_DEPTH = 8;

const INDENTING = new Set(['ul', 'ol', 'dl', 'blockquote']);

/** Elements without content: they never open a level. */
const VOID = new Set([
  'area',
  'base',
  'br',
  'col',
  'embed',
  'hr',
  'img',
  'input',
  'link',
  'meta',
  'param',
  'source',
  'track',
  'wbr',
]);

/** Elements that a sibling of the same name closes when their own end tag is left out. */
const SELF_CLOSING_SIBLING = new Set(['p', 'li', 'dt', 'dd', 'tr', 'td', 'th', 'option']);

const TAG = /<(\/?)([a-z][a-z0-9-]*)/y;

export function limitNesting(html: string): string {
  const lower = html.toLowerCase();
  const open: string[] = [];
  let indents = 0;
  const closeTo = (level: number): void => {
    while (open.length > level) if (INDENTING.has(open.pop()!)) indents -= 1;
  };
  const kept: string[] = [];
  let dropped = 0;
  let copied = 0;
  let nextClose = -1;
  let at = lower.indexOf('<');
  while (at !== -1) {
    TAG.lastIndex = at;
    const tag = TAG.exec(lower);
    if (tag === null) {
      at = lower.indexOf('<', at + 1);
      continue;
    }
    if (nextClose < at) nextClose = lower.indexOf('>', at);
    if (nextClose === -1) break;
    const end = nextClose + 1;
    const closing = tag[1] === '/';
    const name = tag[2]!;
    let keep = true;
    if (closing) {
      if (dropped > 0) {
        dropped -= 1;
        keep = false;
      } else {
        const level = open.lastIndexOf(name);
        if (level !== -1) closeTo(level);
      }
    } else if (!VOID.has(name) && lower[nextClose - 1] !== '/') {
      if (SELF_CLOSING_SIBLING.has(name) && open[open.length - 1] === name) open.pop();
      const indenting = INDENTING.has(name);
      if (open.length >= MAX_NESTING_DEPTH || (indenting && indents >= MAX_INDENT_DEPTH)) {
        dropped += 1;
        keep = false;
      } else {
        open.push(name);
        if (indenting) indents += 1;
      }
    }
    if (!keep) {
      kept.push(html.slice(copied, at));
      copied = end;
    }
    at = lower.indexOf('<', end);
  }
  kept.push(html.slice(copied));
  return kept.join('');
}
