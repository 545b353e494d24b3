// Which thread a document handle belongs to, and which file its later save will write. A task
// on an open document carries no working folder, so both come from the registry that minted
// the handle. The handle prefixes keep the three id spaces apart.

export interface DocumentOwner {
  /** Exactly as the registry stored it: thread-scoped lookups compare it for equality. */
  readonly threadId: string;
  readonly sourcePath: string | null;
}

interface OwnerRecord {
  readonly threadId?: string | null;
  readonly sourcePath?: string | null;
}

/** The open-document registries, each answering its entry (or owner record) for a handle. */
export interface OpenDocumentRegistries {
  readonly word: { get(docId: string): OwnerRecord | null | undefined };
  readonly workbook: { get(docId: string): OwnerRecord | null | undefined };
  readonly deck: { ownerFor(docId: string): OwnerRecord | null | undefined };
}

function usableOwner(record: OwnerRecord | null | undefined): DocumentOwner | undefined {
  const threadId = record?.threadId;
  if (typeof threadId !== 'string' || threadId.trim() === '') return undefined;
  return { threadId, sourcePath: record?.sourcePath ?? null };
}

export type DocIdOwnerResolver = (docId: string) => DocumentOwner | undefined;

export function createDocIdOwnerResolver(registries: OpenDocumentRegistries): DocIdOwnerResolver {
  return (docId) =>
    usableOwner(registries.word.get(docId)) ??
    usableOwner(registries.workbook.get(docId)) ??
    usableOwner(registries.deck.ownerFor(docId));
}
