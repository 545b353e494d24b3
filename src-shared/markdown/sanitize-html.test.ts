/*
 * Feeds small markdown snippets through the renderer and then the sanitizer, and pins the exact
 * HTML that comes out. The two URL predicates are also called directly, where a true or false
 * answer says more than markup. One renderer instance serves all the cases, and the options stay
 * at their defaults except where remote images are allowed.
 */
import { describe, expect, it } from 'vitest';
import { Markdown } from './markdown.js';
import { isSafeImageSrc, isSafeLinkHref, sanitizeHtml } from './sanitize-html.js';

const md = new Markdown();
const safe = (markdown: string): string => sanitizeHtml(md.toHtml(markdown));

describe('sanitizeHtml over model-written markdown', () => {
  // Each row pairs markdown with its final HTML. Three outcomes recur: an unlisted tag turns into
  // visible text, a listed tag loses the attributes that fail their check, and an image that may
  // not load leaves only its alt text.
  it.each([
    ['<script>alert(1)</script>', '<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>'],
    ['<div onclick="steal()">hi</div>', '<div>hi</div>'],
    ['<div><img src=x onerror=alert(1) alt="a<b"></div>', '<div>a&lt;b</div>'],
    [
      '<div><svg><script>x</script></svg></div>',
      '<div>&lt;svg&gt;&lt;script&gt;x&lt;/script&gt;&lt;/svg&gt;</div>',
    ],
    ['<div style="background:url(https://t.test/p)">x</div>', '<div>x</div>'],
    [
      '<div><style>body{background:url(//t.test)}</style></div>',
      '<div>&lt;style&gt;body{background:url(//t.test)}&lt;/style&gt;</div>',
    ],
    [
      '<div><iframe src="https://t.test"></iframe></div>',
      '<div>&lt;iframe src="https://t.test"&gt;&lt;/iframe&gt;</div>',
    ],
    [
      '<form action="https://t.test"><input name=a></form>',
      '&lt;form action="https://t.test"&gt;&lt;input name=a&gt;&lt;/form&gt;',
    ],
    ['<!-- <b>x</b> -->', '&lt;!-- <b>x</b> --&gt;'],
    ['[x](javascript:alert)', '<p><a rel="noopener noreferrer nofollow">x</a></p>'],
    ['[x](JaVa&#115;cript:alert)', '<p><a rel="noopener noreferrer nofollow">x</a></p>'],
    ['[x](file:///etc/passwd)', '<p><a rel="noopener noreferrer nofollow">x</a></p>'],
    ['[x](data:text/html,hi)', '<p><a rel="noopener noreferrer nofollow">x</a></p>'],
    [
      '[x](https://ok.test/?a=1&b=2)',
      '<p><a href="https://ok.test/?a=1&amp;b=2" rel="noopener noreferrer nofollow">x</a></p>',
    ],
    ['[x](#part)', '<p><a href="#part" rel="noopener noreferrer nofollow">x</a></p>'],
    ['![t](http://t.test/pixel.gif)', '<p>t</p>'],
    ['![t](https://t.test/a.png)', '<p>t</p>'],
    [
      '![t](data:image/png;base64,iVBORw0KGgo=)',
      '<p><img src="data:image/png;base64,iVBORw0KGgo=" alt="t"></p>',
    ],
    ['![t](data:image/svg+xml;base64,PHN2Zz4=)', '<p>t</p>'],
  ])('%j becomes %j', (markdown, html) => {
    // Comparing the whole string also pins attribute order, quoting and the added rel, so a change
    // to any of these shows up here.
    expect(safe(markdown)).toBe(html);
  });

  it('keeps every element the renderer writes for ordinary content', () => {
    const source =
      '# T\n\n- [x] a\n\n1. b\n\n| h |\n| :-: |\n| **c** |\n\n```ts\nx\n```\n\n> q\n\n---';
    // The expected value is the renderer's own output, so the sanitizer must rewrite these tags
    // character for character. A tag or attribute the renderer emits here but the allowlist lacks
    // fails this test.
    expect(safe(source)).toBe(md.toHtml(source));
  });

  it('shows an HTML document as inert text', () => {
    expect(safe('<!doctype html><html><body onload="x()"><p>Hi</p></body></html>')).toBe(
      '&lt;!doctype html&gt;&lt;html&gt;&lt;body onload="x()"&gt;<p>Hi</p>&lt;/body&gt;&lt;/html&gt;',
    );
  });

  it.each([
    ['mailto:a@b.test', true],
    [' https://x', true],
    ['java\tscript:x', false],
    ['\u0001javascript:x', false],
    ['vbscript:x', false],
    ['relative/path', false],
  ])('link %j is safe: %s', (href, ok) => {
    // Controls and spaces are dropped before the scheme is read, so the tab row yields the scheme
    // "javascript". A relative path has no scheme and no leading "#", hence false.
    expect(isSafeLinkHref(href)).toBe(ok);
  });

  it('loads https images only when asked to', () => {
    expect(
      sanitizeHtml(md.toHtml('![t](https://ok.test/a.png)'), { allowRemoteImages: true }),
    ).toBe('<p><img src="https://ok.test/a.png" alt="t"></p>');
  });

  it('takes only raster data images', () => {
    expect(isSafeImageSrc('data:image/png;base64,iVBORw0KGgo=')).toBe(true);
    // The quote and angle brackets are outside the base64 character set, and the pattern must
    // match to the end of the value.
    expect(isSafeImageSrc('data:image/png;base64,iVBOR"><script>')).toBe(false);
  });
});
