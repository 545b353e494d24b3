// The references other parts hold to a slide that goes: every relationship that targets it
// (a jump from another slide's text, a notes page, a custom part) and the hyperlinks of the
// owner that use such a relationship. A hyperlink's text stays; only the link goes.

import type { Element } from '@xmldom/xmldom';
import type { PptxPackage } from '../package/pptx-package.js';
import { A_NS, R_NS } from './building-blocks/emit-constants.js';
import { relationshipList } from './dependent-parts.js';
import { resolveTarget } from './building-blocks/relationships-edit.js';
import { ownerOfRelsPart } from '../../ooxml/part-paths.js';

const HYPERLINKS = ['hlinkClick', 'hlinkHover'] as const;
const URI_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const decoder = new TextDecoder();

function internalTarget(owner: string, rel: Element): string | null {
  const target = rel.getAttribute('Target') ?? '';
  if (rel.getAttribute('TargetMode') === 'External' || URI_SCHEME.test(target)) return null;
  try {
    return resolveTarget(owner, target);
  } catch {
    return null;
  }
}

/** Removes every relationship to one of `gone` from the parts that stay, with its hyperlinks. */
export async function removeReferencesTo(pkg: PptxPackage, gone: readonly string[]): Promise<void> {
  const targets = new Set(gone);
  const names = gone.map((part) => part.slice(part.lastIndexOf('/') + 1));
  for (const relsPart of pkg.listParts()) {
    const owner = ownerOfRelsPart(relsPart);
    if (owner === null || targets.has(owner) || !pkg.hasPart(relsPart)) continue;
    // Most relationship parts never name the slide; only those that do are parsed.
    const text = decoder.decode(await pkg.readPartBytes(relsPart));
    if (!names.some((name) => text.includes(name))) continue;
    const rels = await pkg.readXml(relsPart);
    const dropped = new Set<string>();
    for (const rel of relationshipList(rels)) {
      const target = internalTarget(owner, rel);
      if (target === null || !targets.has(target)) continue;
      dropped.add(rel.getAttribute('Id') ?? '');
      rel.parentNode?.removeChild(rel);
    }
    if (dropped.size === 0) continue;
    pkg.writeXml(relsPart, rels);
    if (owner.endsWith('.xml') && pkg.hasPart(owner)) await dropHyperlinks(pkg, owner, dropped);
  }
}

async function dropHyperlinks(
  pkg: PptxPackage,
  part: string,
  ids: ReadonlySet<string>,
): Promise<void> {
  const doc = await pkg.readXml(part);
  let changed = false;
  for (const local of HYPERLINKS) {
    const list = doc.getElementsByTagNameNS(A_NS, local);
    for (const link of Array.from({ length: list.length }, (_, i) => list.item(i) as Element)) {
      if (!ids.has(link.getAttributeNS(R_NS, 'id') ?? '')) continue;
      link.parentNode?.removeChild(link);
      changed = true;
    }
  }
  if (changed) pkg.writeXml(part, doc);
}
