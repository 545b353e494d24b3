// Parse and render of a realistic 1 MB markdown document (headings, paragraphs with inline
// marks, lists, tables, code, quotes): our dialect against marked on the same text (interleaved
// rounds, median of ratios; target at most 1.0), and our time per MB at 100 KB and 10 MB against
// 1 MB (growth is linear when the per-MB times stay close; target at most 1.5 at 10 MB). Every
// timed run's HTML is checked: as many headings, links, list items, tables, code blocks and
// quotes as the text has sections, each counted from its tag, on both sides.
// And real text: the README files under node_modules (14,000 lines), ours against marked on the
// same text. Our HTML is checked against the dialect's expected HTML, block by block: each block
// our parser finds, rendered alone from its own source lines, must equal marked's rendering of
// those lines with marked set to the dialect (bench/support/marked-dialect.ts), after a named
// normalisation of what browsers read alike; a block may differ only where a named block rule
// marked cannot be set to holds for it, and those are counted. Every timed run's HTML must then
// be the checked HTML exactly, and marked's its first run's.
// Run: node --import tsx bench/markdown.bench.ts
import { marked } from 'marked';

import { Markdown, parseMarkdown, renderToHtml, STYLE_ALL } from '../src-shared/markdown/index.js';
import { dialectMarked, normaliseHtml, UNSETTABLE_BLOCK_RULES } from './support/marked-dialect.js';
import { readmeCorpus } from './support/readme-corpus.js';
import {
  interleave,
  median,
  medianRatio,
  rangeOf,
  recordSummary,
  roundRatios,
} from './support/summary.js';

const ROUNDS = 9;

function section(i: number): string {
  return [
    `## Section ${i}: results and **notes**`,
    '',
    `The team reviewed item ${i} and found *three* issues, one of them ~~minor~~ [tracked here](https://example.test/${i}).`,
    `A second line of the paragraph carries \`inline code\` and a longer tail of ordinary words to read.`,
    '',
    `- first point about ${i}`,
    `- second point with **bold** text`,
    `- [x] a finished task`,
    '',
    '| name | value | note |',
    '| --- | ---: | :-: |',
    `| alpha | ${i} | ok |`,
    `| beta | ${i * 2} | *check* |`,
    '',
    '```ts',
    `const value${i} = compute(${i});`,
    '```',
    '',
    `> A quoted remark on section ${i}.`,
    '',
  ].join('\n');
}

function documentOf(bytes: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const s = section(i);
    parts.push(s);
    size += s.length + 1;
  }
  return parts.join('\n');
}

const md = new Markdown();

/** What each section renders to, counted from the tags of the HTML. */
const PER_SECTION: readonly (readonly [RegExp, number])[] = [
  [/<h2>/g, 1],
  [/<a href="https:\/\/example\.test\/\d+">/g, 1],
  [/<li>/g, 3],
  [/<table>/g, 1],
  [/<pre><code class="language-ts">/g, 1],
  [/<blockquote>/g, 1],
  [/<del>|<s>/g, 1],
];

const sectionsOf = (text: string): number => text.split('\n## Section ').length;

/** The time of one render of `text`, its HTML checked outside the clock. */
function time(text: string, render: (text: string) => string): number {
  (globalThis as { gc?: () => void }).gc?.();
  const start = performance.now();
  const html = render(text);
  const took = performance.now() - start;
  const sections = sectionsOf(text);
  for (const [tag, count] of PER_SECTION) {
    const found = html.match(tag)?.length ?? 0;
    if (found !== sections * count) {
      throw new Error(`${tag.source}: ${found} in the HTML, ${sections * count} expected`);
    }
  }
  return took;
}
const ours = (text: string): string => md.toHtml(text);
const theirs = (text: string): string => marked.parse(text, { async: false });

const oneMb = documentOf(1_000_000);
time(oneMb, ours);
time(oneMb, theirs);
const rounds = await interleave(ROUNDS, {
  ours: () => time(oneMb, ours),
  marked: () => time(oneMb, theirs),
});

// Real text, its HTML checked against the dialect's expected HTML block by block.
const readmes = readmeCorpus(14_000).join('\n');
const dialect = dialectMarked();
const passedByRule = new Map<string, number>();
let agreed = 0;
const blocks = parseMarkdown(readmes);
for (const block of blocks) {
  const mine = normaliseHtml(renderToHtml([block], STYLE_ALL));
  const expected = normaliseHtml(dialect.parse(block.raw, { async: false }));
  if (mine === expected) {
    agreed += 1;
    continue;
  }
  const rule = UNSETTABLE_BLOCK_RULES.find((r) => r.holds(block.type, block.raw));
  if (rule === undefined) {
    throw new Error(
      `a ${block.type} renders apart from the dialect's HTML:\n${block.raw}\nours ${mine}\nexpected ${expected}`,
    );
  }
  passedByRule.set(rule.name, (passedByRule.get(rule.name) ?? 0) + 1);
}
console.log(
  `README text: ${agreed} of ${blocks.length} blocks give the dialect's HTML;`,
  [...passedByRule].map(([name, n]) => `${n} differ by "${name}"`).join(', ') || 'none differ',
);
const checkedHtml = blocks.map((block) => renderToHtml([block], STYLE_ALL)).join('\n');
const markedHtml = theirs(readmes);
const realTime = (render: (text: string) => string, expected: string): number => {
  (globalThis as { gc?: () => void }).gc?.();
  const start = performance.now();
  const html = render(readmes);
  const took = performance.now() - start;
  if (html !== expected) throw new Error('a timed render of the README text gave other HTML');
  return took;
};
realTime(ours, checkedHtml);
realTime(theirs, markedHtml);
const real = await interleave(ROUNDS, {
  ours: () => realTime(ours, checkedHtml),
  marked: () => realTime(theirs, markedHtml),
});

// The sizes take turns within each round, so a busy machine slows all of them alike.
const sizes = [100_000, 1_000_000, 10_000_000].map((bytes) => ({
  bytes,
  text: documentOf(bytes),
  times: [] as number[],
}));
for (let round = 0; round < 5; round += 1) {
  for (const size of sizes) size.times.push(time(size.text, ours));
}
const perMb = sizes.map(({ bytes, text, times }) => ({
  bytes,
  msPerMb: median(times) / (text.length / 1_000_000),
}));

recordSummary([
  {
    path: 'markdown parse + render 1 MB / marked',
    ratio: medianRatio(rounds.ours, rounds.marked),
    range: rangeOf(roundRatios(rounds.ours, rounds.marked)),
    target: '<= 1.0',
  },
  {
    path: `markdown parse + render, README text (${(readmes.length / 1e6).toFixed(2)} MB, HTML checked) / marked`,
    ratio: medianRatio(real.ours, real.marked),
    range: rangeOf(roundRatios(real.ours, real.marked)),
    target: '<= 1.0',
  },
  ...perMb
    .filter(({ bytes }) => bytes !== 1_000_000)
    .map(({ bytes, msPerMb }) => ({
      path: `markdown time per MB at ${bytes / 1_000_000} MB / at 1 MB`,
      ratio: msPerMb / perMb[1]!.msPerMb,
      target: bytes > 1_000_000 ? '<= 1.5' : null,
    })),
]);
console.log(
  'ratio',
  medianRatio(rounds.ours, rounds.marked).toFixed(3),
  'README text',
  medianRatio(real.ours, real.marked).toFixed(3),
  perMb.map((p) => p.msPerMb.toFixed(1)).join(' '),
);
