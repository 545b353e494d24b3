/*
 * Holds the construct registry to the schema and pins how boolean run marks are read from Word run
 * properties. The first group compares names, kinds, read-only flags and builder options with the
 * registry's entries; the second parses small XML fragments and checks which marks
 * booleanMarksFromRPr reports.
 */
import { DOMParser } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import {
  CONSTRUCT_REGISTRY,
  constructNames,
  readOnlyBlockIds,
  booleanMarksFromRPr,
  RPR_MARK_OPTS,
} from './construct-registry.js';
import { veloranSchema } from './pm-schema.js';

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';

/**
 * The wrapper declares the w prefix, without which the prefixed children would not be bound to the
 * Word namespace.
 */
function rPr(children: string) {
  const xml = `<w:rPr xmlns:w="${W}">${children}</w:rPr>`;
  return new DOMParser().parseFromString(xml, 'application/xml').documentElement!;
}

describe('construct registry', () => {
  it('has one entry of the matching kind for every schema node but the root and every mark', () => {
    // Built from the live schema, so a node or mark added there without a registry entry fails.
    // The document-properties block is added by hand because it is no schema node.
    const expected = [
      ...Object.values(veloranSchema.nodes)
        .filter((t) => t.name !== 'doc')
        .map((t) => `${t.name}:${t.isInline ? 'inline' : 'block'}`),
      ...Object.keys(veloranSchema.marks).map((name) => `${name}:mark`),
      'document_properties:block',
    ].sort();
    expect(CONSTRUCT_REGISTRY.map((c) => `${c.name}:${c.kind}`).sort()).toEqual(expected);
    // Counts distinct names: 14 blocks, 6 inline nodes and 18 marks. A new construct has to raise
    // it.
    expect(constructNames().size).toBe(38);
    expect(constructNames().has('doc')).toBe(false);
  });

  it('maps only the document-properties block to a synthetic read-only id', () => {
    expect([...readOnlyBlockIds()]).toEqual([['doc_props', 'document_properties']]);
    // Left unsorted, so registry order is checked as well.
    expect(CONSTRUCT_REGISTRY.filter((c) => c.readOnly).map((c) => c.name)).toEqual([
      'document_properties',
      'footnote_ref',
      'object_ref',
      'field_ref',
      'ins',
      'del',
      'comment',
    ]);
  });

  it('is constant', () => {
    expect(Object.isFrozen(CONSTRUCT_REGISTRY)).toBe(true);
    // Freezing is shallow, so the array and its entries are checked separately.
    expect(CONSTRUCT_REGISTRY.every((c) => Object.isFrozen(c))).toBe(true);
  });

  it('names the builder option of each boolean run mark', () => {
    expect(Object.fromEntries(RPR_MARK_OPTS)).toEqual({
      strong: 'bold',
      em: 'italics',
      strike: 'strike',
      superscript: 'superScript',
      subscript: 'subScript',
      small_caps: 'smallCaps',
      all_caps: 'allCaps',
    });
  });
});

describe('boolean run marks read from run properties', () => {
  // Results follow registry order, not XML order: b, caps, i gives all_caps last. With two
  // vertAlign elements only the first is read, and its value is case-sensitive. An unprefixed
  // val="0" also switches bold off. Colour and underline carry no boolean rule and give nothing.
  it.each([
    ['<w:b/><w:i/><w:strike/>', ['strong', 'em', 'strike']],
    // Word turns inherited formatting off this way: off is off, for every toggle.
    ['<w:b w:val="0"/><w:i w:val="false"/><w:strike w:val="off"/>', []],
    ['<w:b w:val="1"/><w:i w:val="true"/><w:strike w:val="on"/>', ['strong', 'em', 'strike']],
    ['<w:smallCaps w:val="0"/><w:caps w:val="false"/>', []],
    ['<w:smallCaps/><w:caps w:val="1"/>', ['small_caps', 'all_caps']],
    ['<w:caps w:val="true"/>', ['all_caps']],
    ['<w:vertAlign w:val="superscript"/>', ['superscript']],
    ['<w:vertAlign w:val="subscript"/>', ['subscript']],
    ['<w:vertAlign w:val="baseline"/>', []],
    ['<w:vertAlign w:val="Superscript"/>', []],
    ['<w:vertAlign/>', []],
    ['<w:vertAlign w:val="subscript"/><w:vertAlign w:val="superscript"/>', ['subscript']],
    ['<w:b/><w:caps/><w:i/>', ['strong', 'em', 'all_caps']],
    ['<w:b val="0"/>', []],
    ['<w:color w:val="FF0000"/><w:u w:val="single"/>', []],
  ])('%s gives %j', (children, marks) => {
    expect(booleanMarksFromRPr(rPr(children))).toEqual(marks);
  });

  it('gives nothing for a run without properties', () => {
    expect(booleanMarksFromRPr(null)).toEqual([]);
  });
});
