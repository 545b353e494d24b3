// replace_text: literal find and replace in the text of existing shapes. A line break reads as a
// line feed, which a blank of `find` matches, and a line feed of `replace` is written as a
// break. A match may run across runs and line breaks, never across paragraphs. Only runs and
// breaks a match touches are rebuilt: text outside a match keeps its own run, the replacement
// takes the formatting of the run the match begins in, and every other child of the paragraph
// (breaks and fields outside the match, properties) stays in its place.

import type { Document, Element } from '@xmldom/xmldom';
import type { PptxEmitter } from '../edit/emitter-types.js';
import { PptxEditRejection, fail } from '../edit/edit-rejection.js';
import type { PptxEdit } from '../edit/edit-types.js';
import { MAX_TEXT_LENGTH } from './building-blocks/emit-constants.js';
import { rawShapeForNode, targetAddress } from './building-blocks/shape-target.js';
import { booleanValue, finiteNumber, stringValue } from './building-blocks/value-checks.js';
import type { PptxPackage } from '../package/pptx-package.js';
import type { ShapeNode } from '../shape-node.js';
import { matchingForm } from '../paragraph-text.js';
import { allParagraphs, runText, segmentsWithText, textSegments } from './text-paragraphs.js';

export interface TextRange {
  readonly start: number;
  readonly end: number;
}

interface Search {
  readonly find: string;
  readonly replace: string;
  readonly caseSensitive: boolean;
  readonly replaceAll: boolean;
}

const escapeLiteral = (text: string): string => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/**
 * The matches of `find` in the text, left to right, never overlapping. Without case, matching
 * folds case character by character, so every position is one of the text's own positions
 * even where lower-casing would change a text's length.
 */
export function replacementRanges(text: string, search: Search): TextRange[] {
  const ranges: TextRange[] = [];
  if (search.caseSensitive) {
    for (let at = text.indexOf(search.find); at >= 0; at = text.indexOf(search.find, at)) {
      ranges.push({ start: at, end: at + search.find.length });
      at += search.find.length;
      if (!search.replaceAll) break;
    }
    return ranges;
  }
  const pattern = new RegExp(escapeLiteral(search.find), 'giu');
  for (let found = pattern.exec(text); found !== null; found = pattern.exec(text)) {
    ranges.push({ start: found.index, end: found.index + found[0].length });
    if (!search.replaceAll) break;
    if (found[0].length === 0) pattern.lastIndex += 1;
  }
  return ranges;
}

/** Rewrites one paragraph around its matches; answers whether anything was replaced. */
export function replaceParagraphText(
  document: Document,
  paragraph: Element,
  slideNumber: number,
  search: Search,
): boolean {
  const runs = textSegments(paragraph).map((element) => ({
    element,
    text: runText(element, slideNumber),
  }));
  const text = runs.map((run) => run.text).join('');
  const matches = replacementRanges(matchingForm(text), {
    ...search,
    find: matchingForm(search.find),
  });
  if (matches.length === 0) return false;
  let start = 0;
  for (const run of runs) {
    const end = start + run.text.length;
    const pieces = runPieces(text, start, end, matches, search.replace);
    if (pieces !== null) {
      for (const piece of pieces) {
        for (const segment of segmentsWithText(document, run.element, piece)) {
          paragraph.insertBefore(segment, run.element);
        }
      }
      paragraph.removeChild(run.element);
    }
    start = end;
  }
  return true;
}

/**
 * The texts one run of [start, end) becomes: null when no match touches it (it stays as it
 * is), else its unchanged stretches and the replacements of the matches that begin in it, in
 * order. A run wholly inside a match becomes nothing.
 */
function runPieces(
  text: string,
  start: number,
  end: number,
  matches: readonly TextRange[],
  replacement: string,
): string[] | null {
  const touching = matches.filter((m) => m.start < end && m.end > start);
  if (touching.length === 0) return null;
  const pieces: string[] = [];
  let at = start;
  for (const match of touching) {
    if (match.start > at) pieces.push(text.slice(at, match.start));
    if (match.start >= start && replacement !== '') pieces.push(replacement);
    at = Math.max(at, match.end);
  }
  if (at < end) pieces.push(text.slice(at, end));
  return pieces;
}

function checkedSearch(edit: PptxEdit): Search {
  const text = (field: string, allowEmpty: boolean): string =>
    stringValue(edit[field], field, { allowEmpty, maxLength: MAX_TEXT_LENGTH });
  const flag = (field: string): boolean =>
    edit[field] === undefined ? false : booleanValue(edit[field], field);
  return {
    find: text('find', false),
    replace: text('replace', true),
    caseSensitive: flag('case_sensitive'),
    replaceAll: flag('replace_all'),
  };
}

function selectedShapes(pkg: PptxPackage, edit: PptxEdit): ShapeNode[] {
  const deck = pkg.deck;
  if (edit.name !== undefined) {
    const address = targetAddress(edit);
    const shape = deck
      .addressableShapes(address.slide)
      .find((node) => node.name === address.name && node.occurrence === address.occurrence);
    if (shape === undefined) fail('SHAPE_NOT_FOUND', 'shape target not found');
    return [shape];
  }
  if (edit.slide !== undefined) {
    const slide = finiteNumber(edit.slide, 'slide', { integer: true, min: 1 });
    return deck.addressableShapes(slide);
  }
  return deck.slides.flatMap((slide) => deck.addressableShapes(slide.slideNumber));
}

/** The shape's element, or null for one an unscoped scan cannot pin down and so passes by. */
function shapeElement(
  pkg: PptxPackage,
  document: Document,
  node: ShapeNode,
  scoped: boolean,
): Element | null {
  try {
    return rawShapeForNode(document, node, pkg.deck);
  } catch (error) {
    if (!scoped && error instanceof PptxEditRejection) return null;
    throw error;
  }
}

export const replaceText: PptxEmitter = async (pkg, edit) => {
  const search = checkedSearch(edit);
  const shapes = selectedShapes(pkg, edit);
  const scoped = edit.name !== undefined;
  let replaced = false;
  // Shapes of one part are visited on one reading of it, so a paragraph inside a group is
  // searched once, and never again after its own replacement.
  const parts = [...new Set(shapes.map((node) => node.sourcePart))];
  for (const part of parts) {
    const document = await pkg.readXml(part);
    const seen = new Set<Element>();
    let changed = false;
    for (const node of shapes.filter((shape) => shape.sourcePart === part)) {
      const element = shapeElement(pkg, document, node, scoped);
      if (element === null) continue;
      for (const paragraph of allParagraphs(element)) {
        if (seen.has(paragraph)) continue;
        seen.add(paragraph);
        if (!replaceParagraphText(document, paragraph, node.slideNumber, search)) continue;
        changed = true;
        if (!search.replaceAll) break;
      }
      if (changed && !search.replaceAll) break;
    }
    if (changed) {
      pkg.writeXml(part, document);
      replaced = true;
      if (!search.replaceAll) break;
    }
  }
  if (!replaced) fail('INVALID_EDIT', 'text was not found');
  return { warnings: [] };
};
