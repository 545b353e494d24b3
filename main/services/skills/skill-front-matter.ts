// The front matter of a "SKILL.md": a block of "key: value" lines between two "---" lines at
// the very start, of which the name and the description are read. The rest is the body.

export interface ParsedSkillFile {
  readonly name: string;
  readonly description: string;
  readonly body: string;
}

const FRONT_MATTER = /^\uFEFF?---[ \t]*\r?\n([\s\S]*?)\r?\n---[ \t]*(?:\r?\n|$)/;

/** None when the file has no front matter or no name in it. */
export function parseSkillFile(text: string): ParsedSkillFile | undefined {
  const match = FRONT_MATTER.exec(text);
  if (match === null) return undefined;
  const fields = new Map<string, string>();
  for (const line of (match[1] ?? '').split(/\r?\n/)) {
    const separator = line.indexOf(':');
    if (separator <= 0 || /^\s/.test(line)) continue;
    fields.set(line.slice(0, separator).trim(), unquote(line.slice(separator + 1).trim()));
  }
  const name = fields.get('name') ?? '';
  if (name === '') return undefined;
  return {
    name,
    description: fields.get('description') ?? '',
    body: text.slice(match[0].length).replace(/^\s+/, ''),
  };
}

function unquote(value: string): string {
  const quoted = /^(["'])(.*)\1$/.exec(value);
  return (quoted?.[2] ?? value).trim();
}
