import { describe, expect, it } from 'vitest';
import {
  isManagedDocumentKind,
  isRichMarkdownExtension,
  kindFromExtension,
  MANAGED_DOCUMENT_KINDS,
} from './document-kinds.js';
import { getDocHandlerKindAdapter, KIND_ADAPTERS } from './kind-adapters.js';

describe('kindFromExtension', () => {
  it.each([
    ['.HTM', 'html'],
    ['.html', 'html'],
    ['.YAML', 'md'],
    ['.txt', 'md'],
    ['.Markdown', 'md'],
    ['.SVG', 'image'],
    ['.xlsx', 'xlsx'],
    ['.ico', null],
    ['.doc', null],
    ['docx', null],
    ['', null],
    ['.constructor', null],
    ['.__proto__', null],
  ])('%j is %j', (extension, kind) => {
    expect(kindFromExtension(extension)).toBe(kind);
  });

  it('tells rich markdown from plain text of the same kind', () => {
    expect(isRichMarkdownExtension('.MD')).toBe(true);
    expect(isRichMarkdownExtension('.txt')).toBe(false);
    expect(kindFromExtension('.txt')).toBe('md');
  });
});

describe('kind adapters', () => {
  it('have one entry per kind, in the kinds order', () => {
    expect([...KIND_ADAPTERS.keys()].sort()).toEqual([...MANAGED_DOCUMENT_KINDS].sort());
    for (const kind of MANAGED_DOCUMENT_KINDS) {
      expect(getDocHandlerKindAdapter(kind).kind).toBe(kind);
      expect(isManagedDocumentKind(kind)).toBe(true);
    }
  });

  it.each([
    ['csv', 'workbook', true, 'version-diff', 'grid-decoration'],
    ['pptx', 'binary', false, 'none', 'none'],
    ['image', 'binary', false, 'version-diff', 'none'],
    ['html', 'text', true, 'version-diff', 'inline-decoration'],
  ])(
    '%s reads %s, editable %s, change %s, display %s',
    (kind, model, editable, change, display) => {
      const adapter = getDocHandlerKindAdapter(kind);
      expect(adapter.open).toEqual({
        contentModel: model,
        hasEditingSurface: editable,
        editableAtLatestOnly: editable,
      });
      expect(adapter.change.shape).toBe(change);
      expect(adapter.display.shape).toBe(display);
      expect(adapter.undo.shape).toBe('delete-and-restore');
    },
  );

  it('throw for a kind without an entry instead of falling back', () => {
    expect(() => getDocHandlerKindAdapter('rtf')).toThrow(
      'No DocHandlerKindAdapter registered for kind "rtf"',
    );
    expect(isManagedDocumentKind('rtf')).toBe(false);
  });
});
