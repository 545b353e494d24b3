// The legacy edit without op: the whole text of a shape becomes one paragraph of one run,
// formatted like the first paragraph and its first run.

import type { PptxEmitter } from '../edit/emitter-types.js';
import { fail } from '../edit/edit-rejection.js';
import { A_NS, MAX_TEXT_LENGTH, P_NS } from './building-blocks/emit-constants.js';
import { MAX_OCCURRENCE, resolveRawShape } from './building-blocks/shape-target.js';
import { appendTextRun } from './building-blocks/text-builders.js';
import { finiteNumber, slideNumber, stringValue } from './building-blocks/value-checks.js';
import { firstChild } from '../xml-access.js';
import type { Element } from '@xmldom/xmldom';
import { bodyParagraphs, insertBeforeEnd, setRunText } from './text-paragraphs.js';

/**
 * The DOM list is live and shrinks as its elements are removed. Copying it to an array lets the
 * caller delete while looping without skipping every second element.
 */
function descendants(root: Element, name: string): Element[] {
  const list = root.getElementsByTagNameNS(A_NS, name);
  const out: Element[] = [];
  for (let i = 0; i < list.length; i++) out.push(list.item(i) as Element);
  return out;
}

export const replaceLegacyText: PptxEmitter = async (pkg, edit) => {
  const address = {
    slide: slideNumber(edit),
    name: stringValue(edit.shape, 'shape', { allowEmpty: true, maxLength: 1024 }),
    occurrence:
      edit.occurrence === undefined
        ? 0
        : finiteNumber(edit.occurrence, 'occurrence', {
            integer: true,
            min: 0,
            max: MAX_OCCURRENCE,
          }),
  };
  const { element, document, partPath } = await resolveRawShape(pkg, address);
  const text = stringValue(edit.new_text, 'new_text', {
    allowEmpty: true,
    maxLength: MAX_TEXT_LENGTH,
  });
  const body = firstChild(element, P_NS, 'txBody');
  if (body == null) fail('UNSUPPORTED_TARGET', 'shape does not carry a text body');
  const first = bodyParagraphs(body)[0];
  // Working on a clone leaves the body untouched until the new paragraph is complete. A body
  // without paragraphs starts from an empty one.
  const paragraph =
    (first?.cloneNode(true) as Element | undefined) ?? document.createElementNS(A_NS, 'a:p');
  // The template must be copied before the loop below strips the runs, or the first run's
  // formatting would be lost.
  const template = descendants(paragraph, 'r')[0]?.cloneNode(true) as Element | undefined;
  // The old runs, fields and line breaks all go: the one new run is the paragraph's text.
  for (const name of ['r', 'fld', 'br']) {
    for (const old of descendants(paragraph, name)) old.parentNode?.removeChild(old);
  }
  if (template === undefined) {
    // appendTextRun adds at the end of its paragraph, but a:endParaRPr has to stay last in a real
    // one. The run is therefore built in a scratch paragraph and then moved into place.
    const scratch = document.createElementNS(A_NS, 'a:p');
    appendTextRun(document, scratch, { text });
    insertBeforeEnd(paragraph, scratch.firstChild as Element);
  } else {
    setRunText(document, template, text);
    insertBeforeEnd(paragraph, template);
  }
  // Three old paragraphs become one. Appending is correct because paragraphs follow a:bodyPr and
  // a:lstStyle in a text body.
  for (const old of bodyParagraphs(body)) body.removeChild(old);
  body.appendChild(paragraph);
  pkg.writeXml(partPath, document);
  return { warnings: [] };
};
