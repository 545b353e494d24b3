// The HTML a Word converter writes, turned into Markdown by a fixed list of rules applied in
// order to the whole text. Each tag rule takes the shortest content on one line. Only web and
// mail links and web images survive (a "javascript:" or "data:" address would become live in the
// Markdown shown in the window), and a "<" that decoding yields is escaped, so document text
// that reads like markup stays text.

const SAFE_LINK = /^(?:https?:|mailto:)/i;
const SAFE_IMAGE = /^https?:/i;

/** An opening tag of exactly this name, with any attributes. */
const open = (name: string): string => `<${name}(?:\\s[^>]*)?>`;
const element = (name: string): RegExp => new RegExp(`${open(name)}([^\\n]*?)</${name}\\s*>`, 'gi');

/** Characters that would end or break a Markdown link destination. */
function destination(url: string): string {
  return url.replace(/[ ()<>]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

const ENTITIES: Readonly<Record<string, string>> = {
  '&amp;': '&',
  '&lt;': '\\<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
  '&nbsp;': ' ',
};

/** Entities of the converter as they would read once decoded, to judge an address by. */
function decoded(value: string): string {
  return value.replace(/&(?:amp|lt|gt|quot|#39|nbsp);/g, (e) =>
    e === '&lt;' ? '<' : ENTITIES[e]!,
  );
}

export function htmlToMarkdown(html: string): string {
  let text = html;
  for (let level = 1; level <= 6; level += 1) {
    text = text.replace(
      element(`h${level}`),
      (_m, content: string) => `\n${'#'.repeat(level)} ${content}\n`,
    );
  }
  text = text.replace(element('strong'), '**$1**').replace(element('b'), '**$1**');
  text = text.replace(element('em'), '*$1*').replace(element('i'), '*$1*');
  text = text.replace(
    /<a\s[^>]*?href="([^"]*)"[^>]*>([^\n]*?)<\/a\s*>/gi,
    (_m, href: string, content: string) =>
      SAFE_LINK.test(decoded(href).trim()) ? `[${content}](${destination(href.trim())})` : content,
  );
  text = text.replace(
    /<img\s[^>]*?src="([^"]*)"[^>]*?alt="([^"]*)"[^>]*>/gi,
    (_m, src: string, alt: string) =>
      SAFE_IMAGE.test(decoded(src).trim()) ? `![${alt}](${destination(src.trim())})` : alt,
  );
  text = text.replace(/<img\s[^>]*?src="([^"]*)"[^>]*>/gi, (_m, src: string) =>
    SAFE_IMAGE.test(decoded(src).trim()) ? `![](${destination(src.trim())})` : '',
  );
  // One item per line: the converter writes a list without line breaks between its items.
  text = text.replace(element('li'), '- $1\n');
  text = text.replace(new RegExp(`</?(?:ol|ul)(?:\\s[^>]*)?>`, 'gi'), '\n');
  text = text.replace(element('p'), '$1\n\n');
  text = text.replace(/<br\s*\/?>/gi, '\n');
  text = text.replace(element('blockquote'), '> $1\n');
  text = text.replace(
    new RegExp(`${open('pre')}${open('code')}([^\\n]*?)</code\\s*></pre\\s*>`, 'gi'),
    '```\n$1\n```',
  );
  text = text.replace(element('code'), '`$1`');
  text = text.replace(/<[^>]*>/g, '');
  text = text.replace(/&(?:amp|lt|gt|quot|#39|nbsp);/g, (entity) => ENTITIES[entity]!);
  text = text.replace(/\n{3,}/g, '\n\n');
  return text.trim();
}
