// Runs of new documents: the builder's run options from a text node's marks, and the runs,
// hyperlinks and footnote references of a paragraph-like node.
import {
  AlignmentType,
  ExternalHyperlink,
  FootnoteReferenceRun,
  ShadingType,
  TextRun,
  type IRunOptions,
  type ParagraphChild,
} from 'docx';
import type { Node as PmNode } from 'prosemirror-model';
import { HIGHLIGHT_VALUES, normalizeHexColor } from '../model/colour-values.js';
import { RPR_MARK_OPTS } from '../model/construct-registry.js';
import type { RenderContext } from './docx-render-context.js';
import { safeHref } from '../model/safe-href.js';
import { sanitizeXmlText } from '../package/xml-text.js';

/**
 * Drops the builder's `readonly` modifiers so that runOptsFromMarks can fill one object mark by
 * mark.
 */
type RunOptions = { -readonly [K in keyof IRunOptions]: IRunOptions[K] };

/**
 * Keys are lower case because underlineTypeFor lowers a value before the lookup. Two spellings may
 * share one builder value, as `dashed` and `dash` do.
 */
const UNDERLINE_TYPES: Readonly<Record<string, NonNullable<IRunOptions['underline']>['type']>> = {
  double: 'double',
  dotted: 'dotted',
  dashed: 'dash',
  dash: 'dash',
  wavy: 'wave',
  wave: 'wave',
  none: 'none',
};

/**
 * An unknown name or a non-string falls back to a single underline, so the text stays underlined;
 * `Dashed` gives `dash`, `zigzag` gives `single`. The own-property test keeps inherited names such
 * as `constructor` from counting as a style.
 */
export function underlineTypeFor(value: unknown): NonNullable<IRunOptions['underline']>['type'] {
  const key = typeof value === 'string' ? value.toLowerCase() : '';
  return Object.hasOwn(UNDERLINE_TYPES, key) ? UNDERLINE_TYPES[key]! : 'single';
}

/**
 * Matches exact lower-case names only; anything else gives undefined, which leaves the choice of
 * alignment to the caller.
 */
export function mapAlign(
  value: unknown,
): (typeof AlignmentType)[keyof typeof AlignmentType] | undefined {
  switch (value) {
    case 'left':
      return AlignmentType.LEFT;
    case 'center':
      return AlignmentType.CENTER;
    case 'right':
      return AlignmentType.RIGHT;
    case 'justify':
      return AlignmentType.JUSTIFIED;
    default:
      return undefined;
  }
}

/** The builder's run options for one text node, mark by mark in the node's order. */
export function runOptsFromMarks(text: PmNode): RunOptions {
  const opts: RunOptions = {};
  // Collected before the loop so that the paired marks (underline with underline_style, code with
  // fontFamily) give the same result whichever comes first.
  const names = new Set(text.marks.map((m) => m.type.name));
  for (const mark of text.marks) {
    const name = mark.type.name;
    // Marks found in the registry map need no value: each sets one boolean option and skips the
    // switch, which handles the marks that need more than a flag.
    const toggle = RPR_MARK_OPTS.get(name);
    if (toggle) {
      (opts as Record<string, unknown>)[toggle] = true;
      continue;
    }
    const a = mark.attrs;
    switch (name) {
      case 'underline':
        if (!names.has('underline_style')) opts.underline = { type: 'single' };
        break;
      case 'underline_style':
        opts.underline = { type: underlineTypeFor(a.value) };
        break;
      case 'code':
        opts.font = 'Consolas';
        break;
      case 'textColor': {
        const color = normalizeHexColor(a.color);
        if (color) opts.color = color;
        break;
      }
      case 'highlight':
        if (typeof a.value === 'string' && HIGHLIGHT_VALUES.includes(a.value)) {
          opts.highlight = a.value as RunOptions['highlight'];
        } else {
          // A highlight names one of the 17 colours; any other colour is a run shading.
          const fill = normalizeHexColor(a.value);
          if (fill) opts.shading = { type: ShadingType.CLEAR, color: 'auto', fill };
        }
        break;
      case 'fontFamily':
        // Code formatting keeps its own font even when a font family mark is also present, in
        // either order.
        if (!names.has('code') && typeof a.name === 'string' && a.name.trim() !== '') {
          opts.font = sanitizeXmlText(a.name);
        }
        break;
      case 'fontSize':
        // Sizes are in half-points, so 24 means 12 pt. A value below 1 or not finite leaves the
        // size unset; 21.4 becomes 21 and 5000 is cut to 3276.
        if (
          typeof a.halfPoints === 'number' &&
          Number.isFinite(a.halfPoints) &&
          a.halfPoints >= 1
        ) {
          opts.size = Math.min(3276, Math.round(a.halfPoints));
        }
        break;
    }
  }
  // A run has a single vertical position, so superscript wins when both marks are present.
  if (opts.superScript) delete opts.subScript;
  return opts;
}

/** The runs and hyperlinks of a paragraph, heading or list item paragraph. */
export function renderInline(
  node: PmNode,
  ctx: RenderContext,
  base: RunOptions = {},
): ParagraphChild[] {
  const out: ParagraphChild[] = [];
  node.forEach((child) => {
    switch (child.type.name) {
      case 'text': {
        const text = sanitizeXmlText(child.text ?? '');
        if (text === '') return;
        // Spread order matters: the marks override the caller's base options, and the sanitized
        // text comes last so that nothing in the base can replace it.
        const opts = { ...base, ...runOptsFromMarks(child), text };
        const link = child.marks.find((m) => m.type.name === 'link');
        if (!link) {
          out.push(new TextRun(opts));
          return;
        }
        const href = safeHref(link.attrs.href);
        if (href === null) {
          ctx.warnings.push(
            `A link whose target is not a web, mail or telephone address was written as text: ${text}`,
          );
          out.push(new TextRun(opts));
          return;
        }
        // The character style is set after the other options, so it replaces a style from the base
        // while colour, font and size from the marks remain.
        out.push(
          new ExternalHyperlink({
            link: href,
            children: [new TextRun({ ...opts, style: 'Hyperlink' })],
          }),
        );
        return;
      }
      case 'hard_break':
        out.push(new TextRun({ break: 1 }));
        return;
      case 'footnote_ref': {
        const id = String(child.attrs.id ?? '');
        // An id without an assigned number must not become a reference to a note that does not
        // exist; `a` is then written as a superscript `[a]`.
        const number = ctx.footnoteIds.get(id);
        out.push(
          number !== undefined
            ? new FootnoteReferenceRun(number)
            : new TextRun({ text: sanitizeXmlText(`[${id}]`), superScript: true }),
        );
        return;
      }
      default:
        return;
    }
  });
  return out;
}
