// Which layout a slide follows and which theme the masters use: only relationships change,
// except when a theme is brought from another deck, whose bytes then replace the deck's theme
// together with the parts the theme refers to.

import type { Document } from '@xmldom/xmldom';
import type { PptxEmitter } from '../edit/emitter-types.js';
import { fail } from '../edit/edit-rejection.js';
import type { PptxEdit, PptxEditRuntime } from '../edit/edit-types.js';
import { PptxPackage } from '../package/pptx-package.js';
import { firstChild } from '../xml-access.js';
import { P_NS, REL_TYPES } from './building-blocks/emit-constants.js';
import { bringRelationships } from './foreign-parts.js';
import { assetFiles } from './building-blocks/asset-path.js';
import { MAX_ASSET_PATH_LENGTH } from './building-blocks/image-file.js';
import {
  addRelationship,
  relationPartFor,
  relationshipOfType,
  relationshipsDocument,
  relativeTarget,
  resolveTarget,
} from './building-blocks/relationships-edit.js';
import { slidePart } from './building-blocks/shape-target.js';
import { slideNumber, stringValue } from './building-blocks/value-checks.js';

/**
 * The ending is cut off by length without a look at it, so this is called only on names that
 * partsUnder let through: 'ppt/theme/theme2.xml' gives 'theme2'.
 */
const baseName = (part: string): string => part.slice(part.lastIndexOf('/') + 1, -'.xml'.length);
/**
 * The folder must end in a slash, because the rest of the name may hold no further one:
 * 'ppt/theme/theme1.xml' is kept, anything in a subfolder such as _rels is dropped. The order is
 * that of listParts, and every choice of a "first" part below rests on it.
 */
const partsUnder = (pkg: PptxPackage, folder: string): string[] =>
  pkg
    .listParts()
    .filter(
      (part) =>
        part.startsWith(folder) &&
        part.endsWith('.xml') &&
        !part.slice(folder.length).includes('/'),
    );

const fold = (text: string): string => text.trim().toLocaleLowerCase();

/** The first layout, in sorted part order, whose type, matching name, name or base name is the one asked. */
export async function findLayout(pkg: PptxPackage, requested: string): Promise<string> {
  const wanted = fold(requested);
  // Parts form the outer loop, so an earlier layout matched by its base name wins over a later one
  // matched by its type.
  for (const part of partsUnder(pkg, 'ppt/slideLayouts/')) {
    const root = (await pkg.readXml(part)).documentElement;
    const names = [
      root?.getAttribute('type'),
      root?.getAttribute('matchingName'),
      firstChild(root ?? null, P_NS, 'cSld')?.getAttribute('name'),
      baseName(part),
    ];
    // Absent and empty attributes are passed over, so a blank request cannot match a layout merely
    // because it has no name.
    if (names.some((name) => name != null && name !== '' && fold(name) === wanted)) return part;
  }
  return fail('LAYOUT_NOT_FOUND', 'requested slide layout was not found');
}

/** Points the owner's first relationship of `type` at `target`, or adds one. */
async function pointRelationship(
  pkg: PptxPackage,
  owner: string,
  type: string,
  target: string,
): Promise<void> {
  const rels = await relationshipsDocument(pkg, owner);
  const relationship = relationshipOfType(rels, type);
  const text = relativeTarget(owner, target);
  // An existing relationship keeps its Id and only its target moves, so ids used in the owner's
  // XML stay valid. The Id of an added one can be dropped here, since layouts and themes are found
  // by relationship type, not by an r:id in the owner.
  if (relationship == null) addRelationship(rels, type, text);
  else relationship.setAttribute('Target', text);
  pkg.writeXml(relationPartFor(owner), rels);
}

export const setSlideLayout: PptxEmitter = async (pkg, edit) => {
  const part = slidePart(pkg.deck, slideNumber(edit));
  // Slide and layout are both resolved before the first write, so a refused edit changes no
  // relationship.
  const layout = await findLayout(pkg, stringValue(edit.layout, 'layout'));
  await pointRelationship(pkg, part, REL_TYPES.slideLayout, layout);
  return { warnings: [] };
};

/** The theme named by base name among `themes`, else the first one. */
function chooseTheme(themes: readonly string[], edit: PptxEdit): string | undefined {
  const named = typeof edit.theme === 'string' ? edit.theme : undefined;
  // The comparison is case-sensitive, unlike that for layouts and masters. applyTheme uses the
  // same name for both decks: with 'theme2' asked and only theme1 in the source, the source's
  // theme1 lands on the deck's theme2.
  return themes.find((part) => baseName(part) === named) ?? themes[0];
}

async function sourceDeck(runtime: PptxEditRuntime, value: unknown): Promise<PptxPackage> {
  const userPath = stringValue(value, 'source_path', { maxLength: MAX_ASSET_PATH_LENGTH });
  const assets = assetFiles(runtime, 'source_path');
  const resolved = await assets.resolve(userPath, 'source_path');
  return PptxPackage.open(await assets.read(resolved));
}

/** Brings another deck's theme, with the parts it refers to, over the deck's own theme part. */
async function bringTheme(
  pkg: PptxPackage,
  destination: string,
  source: PptxPackage,
  edit: PptxEdit,
): Promise<void> {
  const theme = chooseTheme(partsUnder(source, 'ppt/theme/'), edit);
  if (theme === undefined) fail('UNSUPPORTED_TARGET', 'source deck has no theme');
  // The bytes go in under the deck's existing part name, so masters that already point there take
  // the new theme without any change to their relationships.
  pkg.writePartBytes(destination, await source.readPartBytes(theme));
  const rels = relationPartFor(destination);
  // The source's relationships document is passed through bringRelationships and then saved as the
  // destination's own, in place of the old one.
  if (source.hasPart(relationPartFor(theme))) {
    const document: Document = await source.readXml(relationPartFor(theme));
    await bringRelationships(source, pkg, document, theme, destination, new Map());
    pkg.writeXml(rels, document);
  } else if (pkg.hasPart(rels)) {
    // A source theme without relationships must not inherit those of the theme it replaced, so the
    // leftover part is removed.
    pkg.removePart(rels);
  }
}

export const applyTheme: PptxEmitter = async (pkg, edit, runtime) => {
  const themes = partsUnder(pkg, 'ppt/theme/');
  const destination = chooseTheme(themes, edit);
  if (destination === undefined) fail('UNSUPPORTED_TARGET', 'deck has no reusable theme');
  if (edit.theme !== undefined) stringValue(edit.theme, 'theme');
  if (edit.source_path !== undefined) {
    await bringTheme(pkg, destination, await sourceDeck(runtime, edit.source_path), edit);
  }
  // Without a named master, all of the deck's masters are pointed at the theme.
  let masters = partsUnder(pkg, 'ppt/slideMasters/');
  if (edit.master !== undefined) {
    const wanted = stringValue(edit.master, 'master').toLowerCase();
    const master = masters.find((part) => baseName(part).toLowerCase() === wanted);
    if (master === undefined) fail('UNSUPPORTED_TARGET', 'requested master was not found');
    masters = [master];
    // The slide field is read only when a master is named, because it asks for that slide to move
    // to that master.
    if (edit.slide !== undefined) {
      const slide = slideNumber(edit);
      slidePart(pkg.deck, slide);
      const layoutRel = relationshipOfType(
        await relationshipsDocument(pkg, master),
        REL_TYPES.slideLayout,
      );
      // A slide reaches its master through its layout, so it is given the first layout the master
      // lists. A master that lists none leaves the slide where it was.
      if (layoutRel != null) {
        const layout = resolveTarget(master, layoutRel.getAttribute('Target') ?? '');
        await pointRelationship(pkg, slidePart(pkg.deck, slide), REL_TYPES.slideLayout, layout);
      }
    }
  }
  for (const master of masters) {
    await pointRelationship(pkg, master, REL_TYPES.theme, destination);
  }
  return { warnings: [] };
};
