/*
 * Checks that convertUpTo can stop converting early without altering the first maxLength
 * characters of Markdown. Generated articles go through cleanedBody, and the whole page's Markdown
 * is compared with the partial result. A wrapper around the converter records how much HTML it is
 * handed on each call.
 */
import { describe, expect, it } from 'vitest';

import { cleanedBody, convertUpTo, createPageConverter } from './page-markdown.js';

/** A long article of every kind of block the converter has rules for, the same every run. */
function article(sections: number): string {
  const parts: string[] = ['<html><head><title>T</title></head><body><main>'];
  // The div and span left open deepen the nesting by two per section, so a long article also
  // reaches the bound where limitNesting starts dropping tags.
  for (let i = 0; i < sections; i += 1) {
    parts.push(
      `<h2>Section ${i}</h2>`,
      `<p>Paragraph ${i} with <a href="https://example.test/${i}">a link</a>, <em>emphasis</em>,`,
      ` <strong>strong text</strong> and   runs of    white space\n across lines; 1. not a list</p>`,
      `<ul><li>first ${i}<ul><li>nested ${i}</li></ul></li><li>second</li></ul>`,
      `<ol start="${i + 1}"><li>one</li><li>two</li></ol>`,
      `<pre><code class="language-ts">const x${i} = ${i};\n  return x${i};</code></pre>`,
      `<blockquote><p>Quoted ${i}</p></blockquote>`,
      `<table><tr><th>a</th><th>b</th></tr><tr><td>${i}</td><td>*${i}*</td></tr></table>`,
      `<div><span>unclosed inline ${i}`,
      '<hr>',
    );
  }
  parts.push('</main></body></html>');
  return parts.join('');
}

describe('converting only what the result can hold', () => {
  const convert = createPageConverter();

  it.each([100, 1_000, 5_000, 20_000])(
    'begins with the whole page’s first %i characters of Markdown',
    (maxLength) => {
      const html = cleanedBody(article(600));
      const whole = convert(html);
      expect(whole.length).toBeGreaterThan(60_000);
      const partial = convertUpTo(html, maxLength, convert);
      expect(partial.length).toBeGreaterThan(maxLength);
      // Text past maxLength is not compared, since cutting the HTML short may change it.
      expect(partial.slice(0, maxLength)).toBe(whole.slice(0, maxLength));
    },
  );

  it('hands the converter a beginning of a long page, and all of a short one', () => {
    const given: number[] = [];
    const counting = (html: string): string => {
      given.push(html.length);
      return convert(html);
    };
    const long = cleanedBody(article(600));
    convertUpTo(long, 5_000, counting);
    // The first attempt is at most (5000 + 2000) * 1.25 = 8750 characters.
    expect(Math.max(...given)).toBeLessThan(long.length / 4);

    given.length = 0;
    const short = cleanedBody(article(3));
    expect(convertUpTo(short, 50_000, counting)).toBe(convert(short));
    expect(given).toEqual([short.length]);
  });

  it('converts the whole page when its Markdown is shorter than asked, however long its HTML', () => {
    // Markup with little text: a beginning of the page never gives enough Markdown.
    const html = `<div>${'<span class="x"></span>'.repeat(20_000)}end</div>`;
    // Almost no Markdown comes back, so each attempt grows by the cap of 4: 3750, 15000, 60000,
    // 240000, then past the page's 460,014 characters.
    expect(convertUpTo(html, 1_000, convert)).toBe(convert(html));
  });
});
