/*
 * Pins how a relationship target becomes the archive's own name for a part, first against a given
 * folder, then against the folder taken from the path of the part that holds the relationship.
 */
import { describe, expect, it } from 'vitest';
import { partFolderOf, resolveFromPart, resolvePartTarget } from './part-paths.js';

describe('resolvePartTarget', () => {
  // Plain pairs are simply joined; the rest go segment by segment. With an empty base, the three
  // ".." of "../../../xl/workbook.xml" pop an already empty list, leaving "xl/workbook.xml".
  it.each([
    ['word/', 'media/image1.png', 'word/media/image1.png'],
    ['word/', 'media/./a.png', 'word/media/a.png'],
    ['word/', '../customXml/item1.xml', 'customXml/item1.xml'],
    ['word/', '/word/media/a.png', 'word/media/a.png'],
    ['xl/worksheets/', '../tables/table1.xml', 'xl/tables/table1.xml'],
    ['xl/', './worksheets//sheet1.xml', 'xl/worksheets/sheet1.xml'],
    ['', '../../../xl/workbook.xml', 'xl/workbook.xml'],
    ['', 'xl/workbook.xml', 'xl/workbook.xml'],
    ['xl/worksheets/', './a/../b.xml', 'xl/worksheets/b.xml'],
    ['xl/worksheets/', '/xl/tables/t.xml', 'xl/tables/t.xml'],
  ])('%s + %s is %s', (base, target, resolved) => {
    expect(resolvePartTarget(base, target)).toBe(resolved);
  });
});

describe('resolveFromPart', () => {
  it('resolves against the folder of the part holding the relationship', () => {
    expect(partFolderOf('xl/worksheets/sheet1.xml')).toBe('xl/worksheets/');
    expect(partFolderOf('[Content_Types].xml')).toBe('');
    expect(resolveFromPart('xl/worksheets/sheet1.xml', '../drawings/drawing1.xml')).toBe(
      'xl/drawings/drawing1.xml',
    );
  });
});
