// A workbook of the strict flavour is edited as its transitional twin, since the writers and
// the edit operations know the transitional namespaces only: before the edit, every XML part is
// read with its namespaces and relationship types mapped (the twin); after it, each part the
// edit wrote or added is mapped back and laid into the strict package, so the package stays of
// one flavour and every part the edit did not touch keeps its bytes.

import { isStrictMainPart, strictXml, transitionalXml } from '../../ooxml/strict-namespaces.js';
import type { PartChange } from '../../ooxml/ooxml-package.js';
import { openWorkbookPackage } from './workbook-package.js';
import { WORKBOOK_PART } from './worksheet-resolution.js';

const isXmlPart = (name: string) => name.endsWith('.xml') || name.endsWith('.rels');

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
  const mapped = new Map<string, PartChange>();
  for (const name of original.partNames()) {
    if (!isXmlPart(name)) continue;
    const text = (await original.readText(name)) as string;
    const twin = transitionalXml(text);
    if (twin !== text) mapped.set(name, twin);
  }
  const transitional = await original.repack(mapped);
  return {
    transitional,
    async strictAgain(edited) {
      const twin = openWorkbookPackage(transitional);
      const result = openWorkbookPackage(edited);
      const changes = new Map<string, PartChange>();
      for (const name of result.partNames()) {
        const entry = result.part(name);
        const before = twin.part(name);
        // The edit's repack copies an untouched entry as it was, checksum and sizes included.
        const untouched =
          entry !== undefined &&
          before !== undefined &&
          entry.crc32 === before.crc32 &&
          entry.declaredSize === before.declaredSize;
        if (untouched) continue;
        changes.set(
          name,
          isXmlPart(name)
            ? strictXml((await result.readText(name)) as string)
            : ((await result.readBytes(name)) as Uint8Array),
        );
      }
      const kept = new Set(result.partNames());
      const removed = new Set(original.partNames().filter((name) => !kept.has(name)));
      if (changes.size === 0 && removed.size === 0) return bytes;
      return original.repack(changes, removed);
    },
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
