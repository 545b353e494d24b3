// A workbook of the strict flavour is edited as its transitional twin, since the writers and
// the edit operations know the transitional namespaces only: before the edit, every XML part is
// read with its namespaces and relationship types mapped (the twin); after it, each part the
// edit wrote or added is mapped back and laid into the strict package, so the package stays of
// one flavour and every part the edit did not touch keeps its bytes.

import { strictAgain, transitionalTwin } from '../../ooxml/flavour-twin.js';
import { isStrictMainPart } from '../../ooxml/strict-namespaces.js';
import { openWorkbookPackage } from './workbook-package.js';
import { WORKBOOK_PART } from './worksheet-resolution.js';

export interface StrictWorkbook {
  /** The same workbook in the transitional namespaces, for the edit to run on. */
  readonly transitional: Uint8Array;
  /** The strict workbook with what the edit wrote into the twin, strict again. */
  strictAgain(edited: Uint8Array): Promise<Uint8Array>;
}

/** The workbook's transitional twin, or null when it is not of the strict flavour. */
export async function strictWorkbookOf(bytes: Uint8Array): Promise<StrictWorkbook | null> {
  const original = openWorkbookPackage(bytes);
  if (!isStrictMainPart((await original.readText(WORKBOOK_PART)) ?? '', 'spreadsheetml')) {
    return null;
  }
  const transitional = await transitionalTwin(original);
  return {
    transitional,
    strictAgain: (edited) =>
      strictAgain(original, openWorkbookPackage(transitional), openWorkbookPackage(edited)),
  };
}

/** Runs `edit` on the workbook, as its transitional twin when it is strict. */
export async function editInItsFlavour<T extends { readonly bytes: Uint8Array }>(
  bytes: Uint8Array,
  edit: (bytes: Uint8Array) => Promise<T>,
): Promise<T> {
  const strict = await strictWorkbookOf(bytes);
  if (strict === null) return edit(bytes);
  const result = await edit(strict.transitional);
  return { ...result, bytes: await strict.strictAgain(result.bytes) };
}
