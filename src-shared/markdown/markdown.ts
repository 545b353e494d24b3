/*
 * Gathers the markdown conversions and the diff functions behind one object, which adds little
 * logic of its own. HTML output runs from parser to renderer with the style held by the instance,
 * while plain text is made by rendering with a fixed plain style and then removing the markup. The
 * diff, patch and resolution methods hand their arguments on and keep no state between calls.
 */
import { parseMarkdown } from './block-parser.js';
import { blockDiffOfLines, computeBlockDiff } from './block-diff.js';
import { applyChangeResolutions } from './change-resolution.js';
import type { DiffAttribution, DiffChange, DiffResult } from './diff-change.js';
import { htmlToMarkdown } from './html-to-markdown.js';
import { renderToHtml } from './render-html.js';
import { resolveStyleConfig, STYLE_PLAIN, type StyleConfig } from './style-config.js';
import { applyUnified, computeUnified, unifiedOfLines } from './unified-patch.js';

/**
 * Must hold every reference named in the decoding pattern of toPlainText: the lookup there asserts
 * a result, and a missing entry would put the word "undefined" into the text.
 */
const PLAIN_REFERENCES: ReadonlyMap<string, string> = new Map([
  ['&amp;', '&'],
  ['&lt;', '<'],
  ['&gt;', '>'],
  ['&quot;', '"'],
  ['&#39;', "'"],
]);

/**
 * One object through which markdown becomes HTML and back, plain text, and diffs. The style is
 * fixed at construction; diffs do not depend on it.
 */
export class Markdown {
  readonly style: StyleConfig;

  constructor(style?: Partial<StyleConfig>) {
    this.style = resolveStyleConfig(style);
  }

  toHtml(markdown: string): string {
    if (!markdown || markdown.trim() === '') return '';
    if (this.isHtml(markdown)) return markdown;
    return renderToHtml(parseMarkdown(markdown), this.style);
  }

  toMarkdown(html: string): string {
    if (!html || html.trim() === '') return '';
    return htmlToMarkdown(html, this.style);
  }

  isHtml(text: string): boolean {
    if (!text) return false;
    // Only the start of the text is tested, after optional whitespace, and only these four
    // spellings count.
    return /^\s*(?:<!DOCTYPE|<!doctype|<html|<HTML)/.test(text);
  }

  toPlainText(markdown: string): string {
    if (!markdown || markdown.trim() === '') return '';
    const html = renderToHtml(parseMarkdown(markdown), STYLE_PLAIN);
    // The order matters. Line breaks become newlines before the other tags are dropped, and
    // references are decoded after that, so an escaped "<" is not taken for a tag. Decoding is a
    // single pass, so "&amp;lt;" ends as "&lt;" and not "<". Runs of newlines shrink to one, so no
    // blank line remains.
    return html
      .replace(/<br>/g, '\n')
      .replace(/<[^>]*>/g, '')
      .replace(/&amp;|&lt;|&gt;|&quot;|&#39;/g, (ref) => PLAIN_REFERENCES.get(ref)!)
      .replace(/\n{2,}/g, '\n')
      .trim();
  }

  diff(
    oldContent: string,
    newContent: string,
    attribution: DiffAttribution,
    versionId: number,
  ): DiffChange[] {
    return computeBlockDiff(oldContent, newContent, attribution, versionId);
  }

  unifiedDiff(oldContent: string, newContent: string, filename?: string): string {
    return computeUnified(oldContent, newContent, filename);
  }

  applyPatch(baseContent: string, patch: string): string {
    return applyUnified(baseContent, patch);
  }

  /**
   * The changes are stamped with the target version, the one that introduced them; the base
   * version appears only in the result itself.
   */
  diffResult(
    baseContent: string,
    targetContent: string,
    baseVersionId: number,
    targetVersionId: number,
    attribution: DiffAttribution,
  ): DiffResult {
    // Both diffs read the same lines, so each text is split once.
    const baseLines = baseContent.split('\n');
    const targetLines = targetContent.split('\n');
    return {
      changes: blockDiffOfLines(
        baseContent,
        targetContent,
        baseLines,
        targetLines,
        attribution,
        targetVersionId,
      ),
      baseVersionId,
      targetVersionId,
      unifiedPatch: unifiedOfLines(baseLines, targetLines),
    };
  }

  applyResolutions(
    baseContent: string,
    targetContent: string,
    resolvedChanges: readonly DiffChange[],
  ): string {
    return applyChangeResolutions(baseContent, targetContent, resolvedChanges);
  }
}
