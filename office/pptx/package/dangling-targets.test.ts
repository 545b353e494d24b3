// Which relationships name a part the package must hold, where that part lies, and how a
// refusal names a missing one.
import { describe, expect, it } from 'vitest';

import { parseXmlStrict } from '../../ooxml/xml-dom.js';
import { childElements } from '../xml-access.js';
import {
  DanglingTargetError,
  danglingTargetReason,
  internalTargets,
  missingTargets,
  type SourceView,
} from './dangling-targets.js';

const REL = 'http://schemas.openxmlformats.org/package/2006/relationships';
const TYPES = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const OWNER = 'ppt/slides/slide1.xml';

/** The owner's internal targets among one relationship element made of `attributes`. */
function targetOf(attributes: Record<string, string>, namespace = REL, name = 'Relationship') {
  // The given attributes are spread last, so a case can replace the image type, and a case that
  // passes no Target gets an element without one. Values are not escaped.
  const attrs = Object.entries({ Id: 'rId1', Type: `${TYPES}/image`, ...attributes })
    .map(([key, value]) => `${key}="${value}"`)
    .join(' ');
  // The inner element declares its own default namespace, so a case can put it in another one
  // while the root keeps the relationships namespace.
  const doc = parseXmlStrict(
    `<Relationships xmlns="${REL}"><${name} xmlns="${namespace}" ${attrs}/></Relationships>`,
  );
  return [...internalTargets(OWNER, childElements(doc.documentElement))];
}

describe('the internal targets of a part', () => {
  // Paths resolve from "ppt/slides", so "../media/image1.png" becomes "ppt/media/image1.png", and
  // a "#" part is cut off. A colon marks an address only when it ends a scheme at the very start;
  // after a slash it is just part of a name. A hyperlink is passed over by its type, although
  // "slide9.xml" alone would look like a part.
  it.each<[string, Record<string, string>, [string, string][]]>([
    ['a target beside the owner', { Target: 'slide2.xml' }, [['rId1', 'ppt/slides/slide2.xml']]],
    ['a target up a folder', { Target: '../media/image1.png' }, [['rId1', 'ppt/media/image1.png']]],
    ['a target from the package root', { Target: '/ppt/media/image2.png' }, [['rId1', 'ppt/media/image2.png']]],
    ['a target with a place inside it', { Target: 'slide2.xml#shape' }, [['rId1', 'ppt/slides/slide2.xml']]],
    ['a name holding a colon past its start', { Target: '../media/a:b.png' }, [['rId1', 'ppt/media/a:b.png']]],
    ['a one-letter name before a colon', { Target: '../media/a.b:c.png' }, [['rId1', 'ppt/media/a.b:c.png']]],
    ['an external target', { Target: 'https://example.test/a.png', TargetMode: 'External' }, []],
    ['an external target, its mode in small letters', { Target: 'x.png', TargetMode: 'external' }, []],
    ['a web address without its mode', { Target: 'https://example.test/a.png' }, []],
    ['a mail address', { Target: 'mailto:a@example.test' }, []],
    ['a hyperlink to a place', { Target: 'slide9.xml', Type: `${TYPES}/hyperlink` }, []],
    ['a place inside the document only', { Target: '#_ftn1' }, []],
    ['a relationship without a target', {}, []],
  ])('%s', (_case, attributes, expected) => {
    expect(targetOf(attributes)).toEqual(expected);
  }); // prettier-ignore

  it.each([
    ['another namespace', 'urn:other', 'Relationship'],
    ['another element', REL, 'Note'],
  ])('passes over an element of %s', (_case, namespace, name) => {
    // The target is one that would resolve, so an empty result can only come from the element's
    // namespace or name.
    expect(targetOf({ Target: 'slide2.xml' }, namespace, name)).toEqual([]);
  });
});

describe('the words of a dangling target', () => {
  // The limit is 160 characters of the name itself: at 161 the last one gives way to an ellipsis,
  // which comes on top of the 160.
  it.each([
    ['names both parts', 'ppt/slides/_rels/slide1.xml.rels', 'ppt/media/gone.png', '"ppt/slides/_rels/slide1.xml.rels" names "ppt/media/gone.png", a part the deck does not have'],
    ['shows a name of 160 letters whole', 'r', 'x'.repeat(160), `"r" names "${'x'.repeat(160)}", a part the deck does not have`],
    ['cuts a longer name', 'r', 'x'.repeat(161), `"r" names "${'x'.repeat(160)}…", a part the deck does not have`],
  ])('%s', (_case, relsPart, target, words) => {
    expect(danglingTargetReason(new DanglingTargetError(relsPart, target))).toBe(words);
  }); // prettier-ignore
});

describe("the targets a deck's own relationships miss", () => {
  // Ids are numbered by position, so they are unique within one relationships part but repeat
  // between parts.
  const rels = (...targets: string[]) =>
    `<Relationships xmlns="${REL}">${targets.map((target, i) => `<Relationship Id="rId${i}" Type="${TYPES}/image" Target="${target}"/>`).join('')}</Relationships>`;
  /** A deck of these parts, each with its text. */
  const deck = (parts: Record<string, string>): SourceView => ({
    // An own-property check keeps names that objects inherit, such as "toString", from passing as
    // parts.
    hasPart: (name) => Object.hasOwn(parts, name),
    listParts: () => Object.keys(parts),
    // The cast relies on callers asking only for names the deck holds; there is no text to parse
    // for another name.
    readXml: async (name) => parseXmlStrict(parts[name] as string),
  });

  it('are those its standing parts name, not those of a part that is gone or of a stray file', async () => {
    const missing = await missingTargets(
      deck({
        'ppt/slides/slide1.xml': `<p:sld xmlns:p="urn:p"/>`,
        'ppt/slides/slide2.xml': `<p:sld xmlns:p="urn:p"/>`,
        'ppt/slides/_rels/slide1.xml.rels': rels('slide2.xml', '../media/gone.png'),
        // The relationships of a slide no longer in the deck are never read.
        'ppt/slides/_rels/slide9.xml.rels': rels('../media/also-gone.png'),
        // A file named like relationships outside a relationships folder belongs to no part.
        'ppt/stray.rels': rels('nowhere.png'),
      }),
    );
    // The same relationships part also names "slide2.xml", which the deck holds, so of the four
    // targets written above only one is reported.
    expect([...missing]).toEqual(['ppt/media/gone.png']);
  }); // prettier-ignore
});
