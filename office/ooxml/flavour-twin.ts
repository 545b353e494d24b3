// A package of the strict flavour as its transitional twin, for code that knows only the
// transitional namespaces (an edit engine, a converter), and the way back: what was written into
// the twin laid into the strict package, strict again, every part the twin kept as it came
// keeping the strict package's bytes.

import type { OoxmlPackage, PartChange } from './ooxml-package.js';
import { strictXml, transitionalXml } from './strict-namespaces.js';

const isXmlPart = (name: string) => name.endsWith('.xml') || name.endsWith('.rels');

/** The package with every XML part's namespaces and relationship types transitional. */
export async function transitionalTwin(strict: OoxmlPackage): Promise<Uint8Array> {
  const mapped = new Map<string, PartChange>();
  for (const name of strict.partNames()) {
    if (!isXmlPart(name)) continue;
    const text = (await strict.readText(name)) as string;
    const twin = transitionalXml(text);
    if (twin !== text) mapped.set(name, twin);
  }
  return strict.repack(mapped);
}

/**
 * The strict package with what `edited` changed of `twin` (the strict package's twin) laid in,
 * strict again, and the parts `edited` lacks left out; the strict bytes when nothing changed.
 */
export async function strictAgain(
  strict: OoxmlPackage,
  twin: OoxmlPackage,
  edited: OoxmlPackage,
): Promise<Uint8Array> {
  const changes = new Map<string, PartChange>();
  for (const entry of edited.entries) {
    if (entry.isDirectory) continue;
    const { name } = entry;
    const before = twin.part(name);
    // A repack copies an untouched entry as it was, its checksum and sizes included.
    const untouched =
      before !== undefined &&
      entry.crc32 === before.crc32 &&
      entry.declaredSize === before.declaredSize;
    if (untouched) continue;
    changes.set(
      name,
      isXmlPart(name)
        ? strictXml((await edited.readText(name)) as string)
        : ((await edited.readBytes(name)) as Uint8Array),
    );
  }
  const kept = new Set(edited.partNames());
  const removed = new Set(strict.partNames().filter((name) => !kept.has(name)));
  if (changes.size === 0 && removed.size === 0) return strict.bytes;
  return strict.repack(changes, removed);
}
