// The texts style_docx answers with: a hint per mode that steers a retry toward another mode,
// what the restyle did not match, and the directive after a cloned front matter.
import type { RestyleMode } from '../../../../../office/docx/index.js';

/**
 * The tool description tells the model that 'full' is the default, so a change here has to be made
 * there too.
 */
export const DEFAULT_MODE: RestyleMode = 'full';

/**
 * Typed as a record over RestyleMode, so a new mode does not compile until it has a hint. Each
 * hint names the two other modes, which gives the model something different to try instead of the
 * same call.
 */
const HINTS: Readonly<Record<RestyleMode, string>> = {
  full: "Applied 'full': fonts, sizes, spacing, colours and table borders and shading were stripped; bold, italic and underline were kept. If the user misses colours, shading or call-outs, retry with 'typography'; if hand-tuned formatting should win, retry with 'preserve_formatting'.",
  typography:
    "Applied 'typography': fonts, sizes and spacing were stripped; colours, shading and borders were kept. If the result still looks inconsistent, retry with 'full'; if all direct formatting should stay, retry with 'preserve_formatting'.",
  preserve_formatting:
    "Applied 'preserve_formatting': the theme was installed and all direct formatting kept, so it still wins over the theme where set. If the look did not change enough, retry with 'typography' or 'full'.",
};

export const hintFor = (mode: RestyleMode): string => HINTS[mode];

/**
 * 'full' and 'typography' share one text, because list markers are taken from the reference in
 * both; preserve_formatting leaves the document's own markers alone.
 */
export function notMatchedReference(mode: RestyleMode): string {
  return mode === 'preserve_formatting'
    ? "Matched the reference's theme, styles and page setup, but kept all of the document's own direct formatting and list markers (preserve_formatting). Fonts are not embedded."
    : "Matched the reference's theme, styles, colours, page geometry, headers/footers and list bullet/number glyphs. Fonts are not embedded \u2014 a font the reference uses but the reader's machine lacks is substituted by Word.";
}

/**
 * For a restyle with neither a reference nor a palette. It names theme_file because headers,
 * footers and markers can only come from an existing document.
 */
export const NOT_MATCHED_CANONICAL =
  "Applied the canonical Veloran theme alone (fonts, colours, heading and table styles, Letter page with one-inch margins). Headers, footers and list-marker glyphs were not changed; to match an existing document's look instead, pass theme_file.";

export const NOT_MATCHED_THEME_PARAMS =
  "Applied the brief's palette and fonts (with the house heading and table styles, Letter page with one-inch margins). Headers, footers and list-marker glyphs were not changed; to match an existing document's look instead, pass theme_file.";

/**
 * The sentence about the title appears only when it was filled, so the model is not told to skip a
 * title that still has the template's words. The runs are written as a JSON array, for example
 * ["Template subtitle","cached dde"], which keeps the limits of each run clear even when it
 * contains commas or quotes.
 */
export function frontMatterDirective(frontMatter: {
  readonly clonedTextRuns: readonly string[];
  readonly titleAutoFilled: boolean;
}): string {
  return (
    "REQUIRED before presenting: the template's front matter (cover/preface) was cloned into this document and still contains the TEMPLATE's wording." +
    (frontMatter.titleAutoFilled
      ? ' The cover title was auto-filled from this document; the remaining text still needs replacing.'
      : '') +
    ' Call read_docx on this document, then update_docx to replace each of these text runs so they match THIS document\u2019s topic \u2014 do not leave the template wording: ' +
    JSON.stringify(frontMatter.clonedTextRuns) +
    '.'
  );
}
