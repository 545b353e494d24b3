// Fresh names for new things: shape ids above every id of the part, and part paths the
// package does not hold yet.

import type { Document } from '@xmldom/xmldom';
import type { PptxPackage } from '../../package/pptx-package.js';
import { P_NS } from './emit-constants.js';

/** One more than the largest whole-number id of any `p:cNvPr` of the part; ids that are no whole number are passed over. */
export function nextShapeId(document: Document): number {
  const list = document.getElementsByTagNameNS(P_NS, 'cNvPr');
  let largest = 0;
  for (let i = 0; i < list.length; i++) {
    const text = list.item(i)?.getAttribute('id')?.trim() ?? '';
    if (!/^\d+$/.test(text)) continue;
    largest = Math.max(largest, Number(text));
  }
  return largest + 1;
}

function splitPath(path: string): { folder: string; base: string; extension: string } {
  const slash = path.lastIndexOf('/');
  const folder = path.slice(0, slash + 1);
  const file = path.slice(slash + 1);
  const dot = file.lastIndexOf('.');
  return dot <= 0
    ? { folder, base: file, extension: '' }
    : { folder, base: file.slice(0, dot), extension: file.slice(dot) };
}

/** A free path beside `source`: its trailing number raised, or "Copy" and a number added. */
export function nextPart(pkg: PptxPackage, source: string): string {
  const { folder, base, extension } = splitPath(source);
  const digits = /\d+$/.exec(base);
  const prefix = digits ? base.slice(0, digits.index) : `${base}Copy`;
  let n = digits ? Math.max(1, Number(digits[0]) + 1) : 1;
  while (pkg.hasPart(`${folder}${prefix}${n}${extension}`)) n += 1;
  return `${folder}${prefix}${n}${extension}`;
}

/** "ppt/media/image<N>.<extension>", N the first number no part uses. */
export function nextMediaPart(pkg: PptxPackage, extension: string): string {
  const clean = extension.replace(/^\./, '').toLowerCase();
  let n = 1;
  while (pkg.hasPart(`ppt/media/image${n}.${clean}`)) n += 1;
  return `ppt/media/image${n}.${clean}`;
}

/** `prefix` + N + `suffix`, N one more than the largest N of the package's parts of exactly that form. */
export function numberedPart(pkg: PptxPackage, prefix: string, suffix: string): string {
  return `${prefix}${pkg.largestPartNumber(prefix, suffix) + 1}${suffix}`;
}
