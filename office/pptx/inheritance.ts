// A slide's chain to its layout, master and theme, and what the slide takes from it: the colour,
// style and font resolvers its shapes use, the placement and text defaults its placeholders
// inherit (the layout asked first, then the master; an index match beats a type match), its
// effective background, and the master's and layout's decorations painted behind it.

import type { Document, Element } from '@xmldom/xmldom';
import { makeColorResolver, type ColorResolver } from './color-resolver.js';
import { resolveBackgroundFill, type ShapeFill } from './fills.js';
import type { PptxArchive } from './pptx-archive.js';
import type { PptxRelationshipMap } from './relationships.js';
import type { ShapeNode } from './shape-node.js';
import { parseShapeTree } from './shape-tree.js';
import { makeStyleResolver, type StyleResolver } from './style-resolver.js';
import {
  layerTextLevel,
  placeholderLevel,
  readListStyleLevels,
  readPlaceholderTextDefaults,
} from './text-body.js';
import type {
  PlaceholderTextDefaults,
  PlaceholderTextLevel,
  TextFieldResolver,
} from './text-types.js';
import {
  parseColorMap,
  parseThemeColors,
  parseThemeFonts,
  parseThemeFormat,
  type ThemeColors,
  type ThemeFontScheme,
} from './theme.js';
import { groupChildTransform, readLocalPlacement, type LocalPlacement } from './transforms.js';
import { NS, attr, descend, firstChild, numAttr } from './xml-access.js';

const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
export const SLIDE_LAYOUT_RELATIONSHIP = `${REL}/slideLayout`;
export const SLIDE_MASTER_RELATIONSHIP = `${REL}/slideMaster`;
export const THEME_RELATIONSHIP = `${REL}/theme`;

/**
 * Everything a slide's shapes need from above them, resolved once per slide. The documents travel
 * along because the background and the decorations are read from them later.
 */
export interface SlideInheritance {
  readonly resolveColor: ColorResolver;
  readonly resolvePlaceholderGeometry: (
    type: string | null,
    idx: number | null,
  ) => LocalPlacement | null;
  readonly resolvePlaceholderText: (
    type: string | null,
    idx: number | null,
    level: number,
  ) => PlaceholderTextLevel | null;
  readonly themeColors: ThemeColors | null;
  readonly themeFonts: ThemeFontScheme | null;
  readonly resolveStyle: StyleResolver;
  readonly layoutDoc: Document | null;
  /**
   * Set only when the layout document was read as well, so a path here vouches for its document;
   * the master pair follows the same rule.
   */
  readonly layoutPath: string | null;
  readonly masterDoc: Document | null;
  readonly masterPath: string | null;
}

export interface InheritedShapeLayer {
  readonly source: 'master' | 'layout';
  readonly sourcePart: string;
  /**
   * Not empty in a layer built by parseInheritedShapeLayer, which returns null when no shape is
   * left.
   */
  readonly shapes: ShapeNode[];
}

/**
 * What a slide's placeholder is matched by. Either part may be null, and a null type is kept as it
 * is, not replaced by a default.
 */
interface PlaceholderKey {
  readonly type: string | null;
  readonly idx: number | null;
}
export interface PlacementEntry extends PlaceholderKey {
  readonly placement: LocalPlacement;
}
export interface TextDefaultsEntry extends PlaceholderKey {
  readonly defaults: PlaceholderTextDefaults;
}

/** The first internal relationship of that type, in map order. */
export function relTargetOfType(rels: PptxRelationshipMap, type: string): string | null {
  // An external relationship points outside the package, so its target could not be read as a part
  // of the archive.
  for (const rel of rels.values()) if (rel.type === type && !rel.external) return rel.target;
  return null;
}

/** Every placeholder "sp" of a layout or master, at any depth, with its key. */
function placeholderShapes(doc: Document | null): { shape: Element; key: PlaceholderKey }[] {
  if (doc == null) return [];
  const out: { shape: Element; key: PlaceholderKey }[] = [];
  // The search covers all descendants in document order. That order carries over to the indexes,
  // where the first match wins.
  const list = doc.getElementsByTagNameNS(NS.p, 'sp');
  for (let i = 0; i < list.length; i++) {
    const shape = list.item(i) as Element;
    const ph = descend(shape, NS.p, ['nvSpPr', 'nvPr', 'ph']);
    // A shape without a "ph" element is plain decoration and has nothing to pass on.
    if (ph == null) continue;
    out.push({ shape, key: { type: attr(ph, 'type'), idx: numAttr(ph, 'idx') } });
  }
  return out;
}

export function buildPlaceholderIndex(doc: Document | null): PlacementEntry[] {
  const entries: PlacementEntry[] = [];
  for (const { shape, key } of placeholderShapes(doc)) {
    const placement = readLocalPlacement(firstChild(firstChild(shape, NS.p, 'spPr'), NS.a, 'xfrm'));
    // A placeholder with no placement of its own is left out, not stored as null. A lookup in the
    // layout can then come up empty and go on to the master.
    if (placement != null) entries.push({ ...key, placement });
  }
  return entries;
}

export function buildPlaceholderTextIndex(
  doc: Document | null,
  resolveColor: ColorResolver,
  fontScheme: ThemeFontScheme | null,
): TextDefaultsEntry[] {
  const entries: TextDefaultsEntry[] = [];
  for (const { shape, key } of placeholderShapes(doc)) {
    const defaults = readPlaceholderTextDefaults(shape, resolveColor, fontScheme);
    // Left out here too when it has no defaults, so the text index and the placement index of one
    // document may hold different shapes, and one key can match a different shape in each.
    if (defaults != null) entries.push({ ...key, defaults });
  }
  return entries;
}

export function findPlaceholderEntry<T extends PlaceholderKey>(
  index: readonly T[],
  type: string | null,
  idx: number | null,
): T | null {
  // Tries index and type together, then index alone, then type alone. With entries (body, 1) and
  // (pic, 2), a search for (body, 2) finds no exact pair and takes (pic, 2), while (body, 9) falls
  // through to (body, 1).
  if (idx != null) {
    const exact = index.find((e) => e.idx === idx && e.type === type);
    if (exact !== undefined) return exact;
    const byIdx = index.find((e) => e.idx === idx);
    if (byIdx !== undefined) return byIdx;
  }
  // Takes the first entry of the type whatever its index. A null type stops here, so two untyped
  // placeholders are matched by index or not at all.
  if (type != null) return index.find((e) => e.type === type) ?? null;
  return null;
}

export function findInheritedPlacement(
  index: readonly PlacementEntry[],
  type: string | null,
  idx: number | null,
): LocalPlacement | null {
  return findPlaceholderEntry(index, type, idx)?.placement ?? null;
}

export function findInheritedTextDefaults(
  index: readonly TextDefaultsEntry[],
  type: string | null,
  idx: number | null,
  level: number,
): PlaceholderTextLevel | null {
  const entry = findPlaceholderEntry(index, type, idx);
  return entry == null ? null : placeholderLevel(entry.defaults, level);
}

/** The master's text styles ("p:txStyles"): for titles, for bodies, and for other text. */
export interface MasterTextStyles {
  readonly title: PlaceholderTextDefaults | null;
  readonly body: PlaceholderTextDefaults | null;
  readonly other: PlaceholderTextDefaults | null;
}

export function readMasterTextStyles(
  masterDoc: Document | null,
  resolveColor: ColorResolver,
  fontScheme: ThemeFontScheme | null,
): MasterTextStyles {
  const styles = descend(masterDoc?.documentElement ?? null, NS.p, ['txStyles']);
  // All three styles have the same list-style form and differ only in element name, so one reader
  // serves them.
  const style = (name: string): PlaceholderTextDefaults | null =>
    readListStyleLevels(firstChild(styles, NS.p, name), resolveColor, fontScheme);
  return { title: style('titleStyle'), body: style('bodyStyle'), other: style('otherStyle') };
}

const TITLE_TYPES: ReadonlySet<string> = new Set(['title', 'ctrTitle']);
const OTHER_TYPES: ReadonlySet<string> = new Set(['dt', 'ftr', 'hdr', 'sldNum']);

/** The master text style a placeholder of this type takes; a placeholder of no type is a body. */
function masterStyleLevel(
  styles: MasterTextStyles,
  type: string | null,
  level: number,
): PlaceholderTextLevel | null {
  // The body style is the fallback for every type in neither set, "subTitle" for instance, and not
  // just for a missing type.
  const style =
    type !== null && TITLE_TYPES.has(type)
      ? styles.title
      : type !== null && OTHER_TYPES.has(type)
        ? styles.other
        : styles.body;
  return placeholderLevel(style, level);
}

/**
 * Follows slide to layout to master to theme, each step needing the relationships of the part
 * before it. A missing link leaves everything above it null, and the resolvers are then built from
 * what was found. A read that rejects is not caught here and rejects the whole call.
 */
export async function resolveSlideInheritance(
  archive: PptxArchive,
  slidePath: string,
): Promise<SlideInheritance> {
  const layoutPath = relTargetOfType(
    await archive.readRelationships(slidePath),
    SLIDE_LAYOUT_RELATIONSHIP,
  );
  const layoutDoc = layoutPath == null ? null : await archive.readXml(layoutPath);
  // The layout's relationships are read only once its document has been obtained, so a layout that
  // yields no document also ends the search for a master.
  const masterPath =
    layoutPath == null || layoutDoc == null
      ? null
      : relTargetOfType(await archive.readRelationships(layoutPath), SLIDE_MASTER_RELATIONSHIP);
  const masterDoc = masterPath == null ? null : await archive.readXml(masterPath);
  const themePath =
    masterPath == null || masterDoc == null
      ? null
      : relTargetOfType(await archive.readRelationships(masterPath), THEME_RELATIONSHIP);
  const themeDoc = themePath == null ? null : await archive.readXml(themePath);

  const themeColors = parseThemeColors(themeDoc);
  const themeFonts = parseThemeFonts(themeDoc);
  // The colour map comes from the master and the colours from the theme, so the colour resolver
  // needs both, and it must exist before the text indexes and master styles that are read through
  // it.
  const colorMap = parseColorMap(masterDoc);
  const resolveColor = makeColorResolver(themeColors, colorMap);
  const resolveStyle = makeStyleResolver({
    themeColors,
    colorMap,
    formatScheme: parseThemeFormat(themeDoc),
    fontScheme: themeFonts,
  });
  // The indexes are built once here and captured by the functions returned below, so looking up a
  // shape does not walk the layout or master again.
  const layoutPlacements = buildPlaceholderIndex(layoutDoc);
  const masterPlacements = buildPlaceholderIndex(masterDoc);
  const layoutText = buildPlaceholderTextIndex(layoutDoc, resolveColor, themeFonts);
  const masterText = buildPlaceholderTextIndex(masterDoc, resolveColor, themeFonts);
  const masterStyles = readMasterTextStyles(masterDoc, resolveColor, themeFonts);
  return {
    resolveColor,
    // A placement is taken whole from the first document that has one; position and size are not
    // mixed between layout and master. Text defaults, by contrast, are layered level by level.
    resolvePlaceholderGeometry: (type, idx) =>
      findInheritedPlacement(layoutPlacements, type, idx) ??
      findInheritedPlacement(masterPlacements, type, idx),
    // The layout's placeholder over the master's, over the master's text style.
    resolvePlaceholderText: (type, idx, level) =>
      layerTextLevel(
        layerTextLevel(
          masterStyleLevel(masterStyles, type, level),
          findInheritedTextDefaults(masterText, type, idx, level),
        ),
        findInheritedTextDefaults(layoutText, type, idx, level),
      ),
    themeColors,
    themeFonts,
    resolveStyle,
    layoutDoc,
    layoutPath: layoutDoc == null ? null : layoutPath,
    masterDoc,
    masterPath: masterDoc == null ? null : masterPath,
  };
}

/** The root's "cSld" child's "bg" child. */
export function backgroundElement(doc: Document | null): Element | null {
  // Starts from whatever the root element is, so the same path serves slides, layouts and masters,
  // whose roots have different names.
  const root = doc?.documentElement ?? null;
  return descend(root, NS.p, ['cSld', 'bg']);
}

/** The OOXML boolean: absent gives the default; "0", "false" and "off" are false, all else true. */
export function booleanAttribute(el: Element | null, name: string, defaultValue: boolean): boolean {
  const value = attr(el, name);
  if (value == null) return defaultValue;
  return !(value === '0' || value === 'false' || value === 'off');
}

export function resolveEffectiveBackground(
  slideDoc: Document,
  slidePath: string,
  inheritance: SlideInheritance,
): { fill: ShapeFill; sourcePart: string } | null {
  // Nearest first: the slide's own background beats the layout's, which beats the master's.
  const candidates: [Document | null, string | null][] = [
    [slideDoc, slidePath],
    [inheritance.layoutDoc, inheritance.layoutPath],
    [inheritance.masterDoc, inheritance.masterPath],
  ];
  for (const [doc, path] of candidates) {
    const bg = backgroundElement(doc);
    // The path is checked along with the element because the result must name the part it came
    // from.
    if (bg == null || path == null) continue;
    const fill = resolveBackgroundFill(bg, inheritance.resolveColor);
    // Only undefined sends the search on to the next document; any other result settles it. The
    // part is returned with the fill because relationship ids, such as a picture's, have meaning
    // only within their own part.
    if (fill !== undefined) return { fill, sourcePart: path };
  }
  return null;
}

/** The tree without placeholder nodes, at every depth; a group emptied by it stays. */
export function inheritedDecorations(shapes: readonly ShapeNode[]): ShapeNode[] {
  // Replaces the children of the nodes it is given instead of copying them, so the caller must own
  // the tree and not need its placeholders afterwards. A group holding a placeholder and a picture
  // comes back as the same group object with the picture alone.
  const keep = (nodes: readonly ShapeNode[]): ShapeNode[] => {
    const out: ShapeNode[] = [];
    // Layers are built under the nesting cap, so this recursion is at most 64 deep.
    for (const node of nodes) {
      // Skipping the node drops whatever is nested in it as well.
      if (node.placeholder !== undefined) continue;
      node.children = keep(node.children);
      out.push(node);
    }
    return out;
  };
  return keep(shapes);
}

export function slideNumberFields(slideNumber: number): TextFieldResolver {
  // A slide number field on a master or layout stores text that does not belong to the slide being
  // drawn. On slide 7 it becomes "7"; other fields keep their stored text. The type is compared
  // without regard to case.
  return (type, stored) => (type?.toLowerCase() === 'slidenum' ? String(slideNumber) : stored);
}

export function parseInheritedShapeLayer(
  doc: Document | null,
  sourcePart: string | null,
  source: 'master' | 'layout',
  slideNumber: number,
  resolveColor: ColorResolver,
  fontScheme: ThemeFontScheme | null,
  resolveStyle: StyleResolver,
): InheritedShapeLayer | null {
  // A missing document, path or shape tree means no layer, not an error.
  if (doc == null || sourcePart == null) return null;
  const tree = descend(doc.documentElement, NS.p, ['cSld', 'spTree']);
  if (tree == null) return null;
  // The tree is itself a group, so the transform from its own "grpSpPr" is the starting point for
  // the shapes inside it.
  const shapes = parseShapeTree(
    tree,
    groupChildTransform(descend(descend(tree, NS.p, ['grpSpPr']), NS.a, ['xfrm'])),
    {
      slideNumber,
      sourcePart,
      resolveColor,
      // Placeholders are removed from the result below, so none of them needs a placement looked
      // up.
      resolvePlaceholderGeometry: () => null,
      resolveTextField: slideNumberFields(slideNumber),
      fontScheme,
      resolveStyle,
    },
  );
  const kept = inheritedDecorations(shapes);
  // Tests the top level only: a tree left with a single emptied group still counts as one shape
  // and gives a layer.
  return kept.length === 0 ? null : { source, sourcePart, shapes: kept };
}

export function resolveInheritedShapeLayers(
  slideRoot: Element,
  slideNumber: number,
  inheritance: SlideInheritance,
): InheritedShapeLayer[] {
  const layoutRoot = inheritance.layoutDoc?.documentElement ?? null;
  // The master's shapes need the consent of both the slide and the layout. An absent attribute
  // consents, and so does a missing layout.
  const showMaster =
    booleanAttribute(slideRoot, 'showMasterSp', true) &&
    (layoutRoot == null || booleanAttribute(layoutRoot, 'showMasterSp', true));
  const layers: InheritedShapeLayer[] = [];
  const build = (doc: Document | null, path: string | null, source: 'master' | 'layout') =>
    parseInheritedShapeLayer(
      doc,
      path,
      source,
      slideNumber,
      inheritance.resolveColor,
      inheritance.themeFonts,
      inheritance.resolveStyle,
    );
  // When hidden, the master's tree is not parsed at all.
  if (showMaster) {
    const master = build(inheritance.masterDoc, inheritance.masterPath, 'master');
    if (master != null) layers.push(master);
  }
  // The layout is added after the master, so painting the array in order puts the layout's shapes
  // on top.
  const layout = build(inheritance.layoutDoc, inheritance.layoutPath, 'layout');
  if (layout != null) layers.push(layout);
  return layers;
}
