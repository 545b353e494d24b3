export { parseMarkdown } from './block-parser.js';
export { parseInline } from './inline-parser.js';
export {
  EMPTY_PARAGRAPH_SENTINEL,
  stripEmptyParagraphSentinel,
  isEffectivelyEmptyAfterSentinelStrip,
  type BlockToken,
  type InlineToken,
  type ListItem,
  type TableAlignment,
} from './tokens.js';
export { STYLE_ALL, STYLE_PLAIN, resolveStyleConfig, type StyleConfig } from './style-config.js';
export { renderToHtml, escapeHtml, escapeAttr } from './render-html.js';
export { htmlToMarkdown } from './html-to-markdown.js';
export { sanitizeHtml, isSafeLinkHref, isSafeImageSrc } from './sanitize-html.js';
export { Markdown } from './markdown.js';
export { computeBlockDiff } from './block-diff.js';
export { computeLineDiff } from './line-diff.js';
export {
  computeUnified,
  applyUnified,
  parseUnifiedHunks,
  PATCH_FAILED,
  type UnifiedHunk,
} from './unified-patch.js';
export { applyChangeResolutions, REJECTION_FAILED } from './change-resolution.js';
export * from './diff-change.js';
