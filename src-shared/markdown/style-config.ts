/** Which markdown features keep their formatting; a disabled feature still shows its content. */
export interface StyleConfig {
  readonly headings: boolean;
  readonly bold: boolean;
  readonly italic: boolean;
  readonly strikethrough: boolean;
  readonly links: boolean;
  readonly images: boolean;
  readonly codeBlocks: boolean;
  readonly inlineCode: boolean;
  readonly blockquotes: boolean;
  readonly tables: boolean;
  readonly lists: boolean;
  readonly taskLists: boolean;
  readonly horizontalRules: boolean;
}

/**
 * Frozen because resolveStyleConfig hands out this very object when it gets no config, so all such
 * callers share it.
 */
export const STYLE_ALL: StyleConfig = Object.freeze({
  headings: true,
  bold: true,
  italic: true,
  strikethrough: true,
  links: true,
  images: true,
  codeBlocks: true,
  inlineCode: true,
  blockquotes: true,
  tables: true,
  lists: true,
  taskLists: true,
  horizontalRules: true,
});

/**
 * Spelled out in full: a flag left out of a partial config would fall back to true in
 * resolveStyleConfig.
 */
export const STYLE_PLAIN: StyleConfig = Object.freeze({
  headings: false,
  bold: false,
  italic: false,
  strikethrough: false,
  links: false,
  images: false,
  codeBlocks: false,
  inlineCode: false,
  blockquotes: false,
  tables: false,
  lists: false,
  taskLists: false,
  horizontalRules: false,
});

/**
 * Flags the caller leaves out come from STYLE_ALL, so { tables: false } turns off tables and keeps
 * the other twelve on. The merged copy is frozen too, and the caller's object is left untouched.
 */
export function resolveStyleConfig(config?: Partial<StyleConfig>): StyleConfig {
  return config ? Object.freeze({ ...STYLE_ALL, ...config }) : STYLE_ALL;
}
