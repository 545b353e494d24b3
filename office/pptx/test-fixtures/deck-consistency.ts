// A strict consistency check of a deck package, for tests: what a lenient reader forgives but
// a presentation program may repair or refuse. Returns the faults found, by part name.

import { DOMParser, XMLSerializer, type Element } from '@xmldom/xmldom';
import { OoxmlPackage } from '../../ooxml/ooxml-package.js';
import { resolveFromPart } from '../../ooxml/part-paths.js';
import { relsPathFor } from '../../ooxml/part-paths.js';

const P_NS = 'http://schemas.openxmlformats.org/presentationml/2006/main';

/**
 * Matches by local name in any namespace and at any depth, so prefixes don't matter; a caller that
 * cares about the namespace filters the result itself.
 */
const elements = (text: string, local: string): Element[] => {
  const doc = new DOMParser().parseFromString(text, 'text/xml');
  const list = doc.getElementsByTagName('*');
  const out: Element[] = [];
  for (let i = 0; i < list.length; i++) {
    const el = list.item(i) as Element;
    if (el.localName === local) out.push(el);
  }
  return out;
};

/**
 * Each check adds to one list and none stops the others, so a deck with several faults reports
 * them together. An empty list means that no check found anything.
 */
export async function deckConsistencyFaults(bytes: Uint8Array): Promise<string[]> {
  const pkg = OoxmlPackage.open(bytes, { maxEntries: 40_000 });
  const parts = new Set(pkg.partNames());
  const faults: string[] = [];
  const types = (await pkg.readText('[Content_Types].xml')) ?? '';
  // Extensions are lowercased here and for each part below, so "PNG" and "png" match.
  const defaults = new Set(
    elements(types, 'Default').map((el) => (el.getAttribute('Extension') ?? '').toLowerCase()),
  );
  const overrides = new Set(elements(types, 'Override').map((el) => el.getAttribute('PartName')));
  for (const part of parts) {
    if (part === '[Content_Types].xml') continue;
    const extension = part.slice(part.lastIndexOf('.') + 1).toLowerCase();
    // Override names start with a slash and package part names do not, hence the slash added here
    // and cut off in the next loop.
    if (!overrides.has(`/${part}`) && !defaults.has(extension))
      faults.push(`${part}: no content type`);
  }
  for (const name of overrides) {
    if (name !== null && !parts.has(name.slice(1))) faults.push(`${name}: override of no part`);
  }
  for (const part of parts) {
    if (!part.endsWith('.rels')) continue;
    // Works out whose relationships these are: "ppt/slides/_rels/slide1.xml.rels" gives folder
    // "ppt/slides/" and owner "ppt/slides/slide1.xml". For "_rels/.rels" both are empty, meaning
    // the package itself.
    const folder = part.slice(0, part.lastIndexOf('_rels/'));
    const owner = folder + part.slice(part.lastIndexOf('/') + 1, -'.rels'.length);
    for (const rel of elements((await pkg.readText(part)) ?? '', 'Relationship')) {
      if (rel.getAttribute('TargetMode') === 'External') continue;
      // A hyperlink, and a target that is only a place inside the document, name no part.
      if ((rel.getAttribute('Type') ?? '').endsWith('/hyperlink')) continue;
      // Drops a fragment, so "slide2.xml#x" is checked as "slide2.xml".
      const named = (rel.getAttribute('Target') ?? '').split('#', 1)[0] as string;
      if (named === '') continue;
      const target = resolveFromPart(owner, named);
      if (!parts.has(target)) faults.push(`${part}: target ${target} missing`);
    }
    // Rebuilds the name from the owner and expects the same one back; the package's own
    // relationships have no owner to build from.
    if (owner !== '' && relsPathFor(owner) !== part) faults.push(`${part}: unusual name`);
  }
  // Slides only: LibreOffice itself repeats ids inside its masters and layouts.
  for (const part of parts) {
    if (!/^ppt\/slides\/[^/]+\.xml$/.test(part)) continue;
    const ids = elements((await pkg.readText(part)) ?? '', 'cNvPr').map((el) =>
      el.getAttribute('id'),
    );
    if (new Set(ids).size !== ids.length) faults.push(`${part}: shape ids repeat`);
  }
  const presentation = (await pkg.readText('ppt/presentation.xml')) ?? '';
  // Section entries are called "sldId" too, in another namespace. Without the filter they would be
  // counted as slides and every listed id would look repeated.
  const slideIds = elements(presentation, 'sldId')
    .filter((el) => el.namespaceURI === P_NS)
    .map((el) => el.getAttribute('id') ?? '');
  // Slide ids start at 256. The negated comparison also catches an id that is no number, and a
  // missing one, which reads as 0.
  if (new Set(slideIds).size !== slideIds.length || slideIds.some((id) => !(Number(id) >= 256))) {
    faults.push('ppt/presentation.xml: slide ids');
  }
  // Sections list existing slides only, each once, in slide order.
  const listed = elements(presentation, 'section').flatMap((section) =>
    elements(new XMLSerializer().serializeToString(section), 'sldId').map(
      (el) => el.getAttribute('id') ?? '',
    ),
  );
  // A rank is a slide's position in the deck, -1 when unknown. Ranks must rise strictly across all
  // sections joined together: 0, 2 passes, while 1, 0 or 1, 1 fails.
  const ranks = listed.map((id) => slideIds.indexOf(id));
  if (
    ranks.some((rank, i) => rank < 0 || (i > 0 && rank <= (ranks[i - 1] as number))) ||
    new Set(listed).size !== listed.length
  ) {
    faults.push('ppt/presentation.xml: sections out of step with the slides');
  }
  // A notes slide points back at a slide that exists.
  for (const part of parts) {
    if (!/^ppt\/notesSlides\/[^/]+\.xml$/.test(part)) continue;
    // The ending includes the slash and must close the type, so a relationship to a notes master
    // does not match.
    const back = elements((await pkg.readText(relsPathFor(part))) ?? '', 'Relationship').find(
      (rel) => (rel.getAttribute('Type') ?? '').endsWith('/slide'),
    );
    const target = back && resolveFromPart(part, back.getAttribute('Target') ?? '');
    if (target === undefined || !parts.has(target)) faults.push(`${part}: no slide of its own`);
  }
  return faults;
}
