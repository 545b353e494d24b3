// What an opened Word package must be before its parts are read as a document: the part its
// document relationship names is a Word document (not a workbook or a deck under a .docx
// name), and no part names an entity it cannot have. Office parts carry no document type, so
// a reference such as "&xxe;" stands for nothing; the lenient tree would keep it as text and
// the model would read it as the document's words, so the part is refused, as the workbook
// reader refuses one.

import { checkXmlStrict } from '../../ooxml/read-xml.js';
import { firstEntityFault } from '../../ooxml/xml-entities.js';

const WORD_MAIN_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';

/** Main parts of the other kinds, by their root's namespace and name, as a reader says them. */
const OTHER_KINDS: ReadonlyMap<string, string> = new Map([
  ['http://schemas.openxmlformats.org/spreadsheetml/2006/main workbook', 'a workbook'],
  ['http://schemas.openxmlformats.org/presentationml/2006/main presentation', 'a presentation'],
]);

/** The root element's start tag: past the declaration, comments, instructions, a doctype. */
const ROOT_TAG =
  /^(?:\s|<\?[\s\S]*?\?>|<!--[\s\S]*?-->|<!DOCTYPE[^[>]*(?:\[[\s\S]*?\])?\s*>)*<(?:([\w.-]+):)?([\w.-]+)([^>]*)>/;

interface RootElement {
  readonly local: string;
  /** Undefined when the root's prefix is declared nowhere. */
  readonly namespace: string | undefined;
}

function rootElement(text: string): RootElement | null {
  const match = ROOT_TAG.exec(text);
  if (match === null) return null;
  const prefix = match[1] === undefined ? '' : `:${match[1]}`;
  const declaration = new RegExp(String.raw`\sxmlns${prefix}\s*=\s*(["'])(.*?)\1`).exec(
    match[3] as string,
  );
  return { local: match[2] as string, namespace: declaration?.[2] };
}

/**
 * Refuses a main part that is not a Word document, naming what it is. `text` is the part with
 * the strict flavour's namespaces already mapped.
 */
export function refuseNonWordMainPart(text: string, partPath: string): void {
  const root = rootElement(text);
  if (root !== null && root.local === 'document' && root.namespace === WORD_MAIN_NS) return;
  const kind =
    root === null
      ? 'not an XML document'
      : (OTHER_KINDS.get(`${root.namespace} ${root.local}`) ?? `a "${root.local}" part`);
  throw new Error(
    `NOT_WORD_DOCUMENT: the package's main part ${partPath} is ${kind}, not a Word document`,
  );
}

/**
 * Refuses a part that holds a reference to no entity and is not well-formed for it. The plain
 * scan finds the candidates cheaply; the strict parse then decides, so a reference inside a
 * comment or a CDATA section refuses nothing.
 */
export function refuseUndefinedEntities(text: string, partPath: string): void {
  const fault = firstEntityFault(text);
  if (fault === null) return;
  try {
    checkXmlStrict(text);
  } catch {
    throw new Error(`MALFORMED_DOCX: ${partPath} is not well-formed XML (${fault})`);
  }
}
