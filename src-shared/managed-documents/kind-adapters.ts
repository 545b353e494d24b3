// The per-kind editing contract the window's document panel follows: what it reads, whether the
// user may edit, how an AI change is found and marked, and how the last one is undone.
import type { ManagedDocumentKind } from './document-kinds.js';

export interface DocHandlerKindAdapter {
  readonly kind: ManagedDocumentKind;
  readonly open: {
    readonly contentModel: 'text' | 'binary' | 'workbook';
    readonly hasEditingSurface: boolean;
    readonly editableAtLatestOnly: boolean;
  };
  /** "version-diff": a touched version compared with the version before it. */
  readonly change: { readonly shape: 'version-diff' | 'none' };
  readonly display: { readonly shape: 'inline-decoration' | 'grid-decoration' | 'none' };
  /** The latest version deleted and the working file restored from the one before it. */
  readonly undo: { readonly shape: 'delete-and-restore' };
}

function adapter(
  kind: ManagedDocumentKind,
  contentModel: DocHandlerKindAdapter['open']['contentModel'],
  editable: boolean,
  change: DocHandlerKindAdapter['change']['shape'],
  display: DocHandlerKindAdapter['display']['shape'],
): DocHandlerKindAdapter {
  return Object.freeze({
    kind,
    open: Object.freeze({
      contentModel,
      hasEditingSurface: editable,
      editableAtLatestOnly: editable,
    }),
    change: Object.freeze({ shape: change }),
    display: Object.freeze({ shape: display }),
    undo: Object.freeze({ shape: 'delete-and-restore' as const }),
  });
}

export const KIND_ADAPTERS: ReadonlyMap<ManagedDocumentKind, DocHandlerKindAdapter> = new Map([
  ['md', adapter('md', 'text', true, 'version-diff', 'inline-decoration')],
  ['docx', adapter('docx', 'binary', true, 'none', 'none')],
  ['pptx', adapter('pptx', 'binary', false, 'none', 'none')],
  ['xlsx', adapter('xlsx', 'workbook', true, 'version-diff', 'grid-decoration')],
  ['csv', adapter('csv', 'workbook', true, 'version-diff', 'grid-decoration')],
  ['html', adapter('html', 'text', true, 'version-diff', 'inline-decoration')],
  ['pdf', adapter('pdf', 'binary', false, 'version-diff', 'none')],
  ['image', adapter('image', 'binary', false, 'version-diff', 'none')],
]);

/** Throws for a kind without an entry: a miss means the kind list and this table disagree. */
export function getDocHandlerKindAdapter(kind: string): DocHandlerKindAdapter {
  const found = KIND_ADAPTERS.get(kind as ManagedDocumentKind);
  if (found === undefined) {
    throw new Error(`No DocHandlerKindAdapter registered for kind "${kind}"`);
  }
  return found;
}
