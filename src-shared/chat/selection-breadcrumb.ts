// The selection breadcrumb tells the model which part of an open managed document the user
// selected. Only the model reads it; the window strips it from bubbles and copied text.

import { appendBreadcrumbBlock, stripBreadcrumbBlock } from './breadcrumb-block.js';

export const DOCHANDLER_SELECTION_BREADCRUMB_MARKER = '{"SelectionContext":';

export interface PptxSelectedShape {
  readonly name: string;
  /** Which of several shapes of the same name on the slide, counted from 0. */
  readonly occurrence: number;
}

/** A slide selection; an empty shape list selects the whole slide. */
export interface PptxSelectionAnchor {
  readonly kind: 'pptx';
  readonly slide: number;
  readonly shapes: readonly PptxSelectedShape[];
}

/** Anchors of other kinds are written exactly as the window passes them. */
export interface OtherSelectionAnchor {
  readonly kind: string;
  readonly [field: string]: unknown;
}

export type SelectionAnchor = PptxSelectionAnchor | OtherSelectionAnchor;

export interface DocHandlerSelectionPayload {
  readonly documentId: string;
  readonly filename: string;
  readonly anchor: SelectionAnchor;
  readonly excerpt: string;
  readonly intent?: string;
}

function isPptxAnchor(anchor: SelectionAnchor): anchor is PptxSelectionAnchor {
  return anchor.kind === 'pptx';
}

/**
 * The occurrence is spelled out because a model that sees only the names treats every repeated
 * name as its first occurrence and edits the wrong shape.
 */
export function describePptxSelectionTarget(anchor: PptxSelectionAnchor): string {
  if (anchor.shapes.length === 0) return `whole slide ${anchor.slide}`;
  return anchor.shapes
    .map((s) => `shape "${s.name}" (occurrence ${s.occurrence}) on slide ${anchor.slide}`)
    .join('; ');
}

export function buildDocHandlerSelectionBreadcrumb(payload: DocHandlerSelectionPayload): string {
  const { documentId, filename, anchor, excerpt, intent } = payload;
  const context: Record<string, unknown> = { documentId, filename, anchor, excerpt };
  if (isPptxAnchor(anchor)) context.target = describePptxSelectionTarget(anchor);
  if (intent) context.intent = intent;
  return JSON.stringify({ SelectionContext: context });
}

export function appendDocHandlerSelectionBreadcrumb(content: string, breadcrumb: string): string {
  return appendBreadcrumbBlock(content, breadcrumb);
}

export function stripDocHandlerSelectionBreadcrumb<T extends string | null | undefined>(
  content: T,
): T | string {
  return stripBreadcrumbBlock(content, DOCHANDLER_SELECTION_BREADCRUMB_MARKER);
}

export function hasDocHandlerSelectionBreadcrumb(content: string | null | undefined): boolean {
  return typeof content === 'string' && content.includes(DOCHANDLER_SELECTION_BREADCRUMB_MARKER);
}
