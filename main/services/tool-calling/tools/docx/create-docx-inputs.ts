// Reading a create_docx call's inputs: the one content source, the image registry and the
// page section properties, each read defensively (a value of the wrong type counts as absent).
import type { PageSectionProps } from '../../../../../office/docx/index.js';
import {
  validateLineNumbering,
  validatePageBorders,
  validatePageNumberType,
  validateVerticalAlign,
} from '../../../../../office/docx/index.js';
import type { ToolInput } from '../../tool-types.js';

export type CreateSource =
  | { readonly kind: 'markdown'; readonly markdown: string }
  | { readonly kind: 'blocks'; readonly blocks: readonly unknown[] }
  | { readonly kind: 'template'; readonly templateFileName: string };

export type SourceChoice =
  | { readonly ok: true; readonly source: CreateSource }
  | { readonly ok: false; readonly error: string };

/** Exactly one of the three sources; an empty markdown counts, an empty block list does not. */
export function chooseSource(params: ToolInput): SourceChoice {
  const given: CreateSource[] = [];
  const markdown = params['markdown'];
  if (typeof markdown === 'string') given.push({ kind: 'markdown', markdown });
  const blocks = params['blocks'];
  if (Array.isArray(blocks) && blocks.length > 0) given.push({ kind: 'blocks', blocks });
  const template = params['template_file_name'];
  if (typeof template === 'string' && template.trim() !== '') {
    given.push({ kind: 'template', templateFileName: template.trim() });
  }
  if (given.length === 0) {
    return {
      ok: false,
      error:
        "MISSING_PARAM: exactly one of 'markdown', 'blocks', or 'template_file_name' is required",
    };
  }
  if (given.length > 1) {
    const names = given.map((s) => (s.kind === 'template' ? 'template_file_name' : s.kind));
    return {
      ok: false,
      error: `INVALID_PARAM: provide exactly one of 'markdown', 'blocks', or 'template_file_name', not ${names.join(' + ')}`,
    };
  }
  return { ok: true, source: given[0]! };
}

export interface ImageEntry {
  readonly id: string;
  readonly path: string;
  readonly widthPx?: number;
  readonly heightPx?: number;
}

/** The usable entries of `images`; the rest are skipped, so a reference to them resolves to nothing. */
export function readImages(raw: unknown): ImageEntry[] {
  if (!Array.isArray(raw)) return [];
  const entries: ImageEntry[] = [];
  for (const item of raw) {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) continue;
    const { id, path, widthPx, heightPx } = item as Record<string, unknown>;
    if (typeof id !== 'string' || id === '' || typeof path !== 'string' || path === '') continue;
    entries.push({
      id,
      path,
      ...(typeof widthPx === 'number' ? { widthPx } : {}),
      ...(typeof heightPx === 'number' ? { heightPx } : {}),
    });
  }
  return entries;
}

const asRecord = (value: unknown): Record<string, unknown> | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;

/**
 * The valid section properties of `options.page`, or null when there is none; each invalid one
 * is dropped with a warning and never keeps the others out.
 */
export function resolveCreatePageSectionProps(
  options: unknown,
  warnings: string[],
): PageSectionProps | null {
  const page = asRecord(asRecord(options)?.['page']);
  if (!page) return null;
  const props: {
    -readonly [K in keyof PageSectionProps]: PageSectionProps[K];
  } = {};
  const take = <T>(
    name: string,
    check: (raw: unknown) => { ok: true; value: T } | { ok: false; reason: string },
    keep: (value: T) => void,
  ) => {
    if (page[name] === undefined) return;
    const result = check(page[name]);
    if (result.ok) keep(result.value);
    else warnings.push(`dropped page.${name}: ${result.reason}`);
  };
  take('borders', validatePageBorders, (v) => (props.borders = v));
  take('lineNumbering', validateLineNumbering, (v) => (props.lineNumbering = v));
  take('verticalAlign', validateVerticalAlign, (v) => (props.verticalAlign = v));
  take(
    'pageNumberFormat',
    (raw) => validatePageNumberType(raw, undefined),
    (v) => (props.pageNumberType = v),
  );
  return Object.keys(props).length > 0 ? props : null;
}
