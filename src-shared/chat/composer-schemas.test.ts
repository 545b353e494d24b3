/*
 * Compares each exported schema with a hand-written JSON text, so both the wording and the order
 * of the keys are fixed. The two schemas share their field constants, so rewording one of those
 * constants means editing the expected text of both cases.
 */
import { describe, expect, it } from 'vitest';
import { COMPOSER_JSON_SCHEMA, MULTI_COMPOSER_JSON_SCHEMA } from './composer-schemas.js';

// The schemas reach the model as they stand, so their serialised form is the contract.
describe('answer schemas', () => {
  it('lists the single-document properties in order, all required, nothing else allowed', () => {
    // JSON.stringify writes these keys in insertion order, so moving a property in the source
    // fails here. An object comparison with toEqual would let such a move pass, because it ignores
    // key order.
    expect(JSON.stringify(COMPOSER_JSON_SCHEMA)).toBe(
      '{"type":"object","properties":{' +
        '"summary":{"type":"string","description":"Brief summary of changes made"},' +
        '"id":{"type":"string","description":"Artifact ID"},' +
        '"title":{"type":"string","description":"Document title / filename"},' +
        '"version_description":{"type":"string","description":"3-7 word concise summary of the changes"},' +
        '"description":{"type":"string","description":"Description of what was changed and why"},' +
        '"content":{"type":"string","description":"The full updated document content"}},' +
        '"required":["summary","id","title","version_description","description","content"],' +
        '"additionalProperties":false}',
    );
  });

  // An item closes itself with its own required list and its own additionalProperties, separate
  // from those of the outer object. mime_type exists only in an item, while summary and
  // description stay outside the array and so are given once per answer, not once per document.
  it('lists the multi-document properties and the item object in order', () => {
    expect(JSON.stringify(MULTI_COMPOSER_JSON_SCHEMA)).toBe(
      '{"type":"object","properties":{' +
        '"summary":{"type":"string","description":"Brief summary of changes made"},' +
        '"artifacts":{"type":"array","items":{"type":"object","properties":{' +
        '"id":{"type":"string","description":"Artifact ID"},' +
        '"title":{"type":"string","description":"Document title / filename"},' +
        '"version_description":{"type":"string","description":"3-7 word concise summary of the changes"},' +
        '"mime_type":{"type":"string","description":"MIME type of the document"},' +
        '"content":{"type":"string","description":"The full updated document content"}},' +
        '"required":["id","title","version_description","mime_type","content"],' +
        '"additionalProperties":false}},' +
        '"description":{"type":"string","description":"Description of what was changed and why"}},' +
        '"required":["summary","artifacts","description"],' +
        '"additionalProperties":false}',
    );
  });
});
