// The order of a thread's files in the Documents list: the order they were made in, the same in
// every run. The records come back in whatever order the store found them, which after a
// restart is the order of its folder's listing.

import type { ManagedDocument } from '../../../src-shared/managed-documents/document-record.js';

export function inListOrder(documents: readonly ManagedDocument[]): ManagedDocument[] {
  return [...documents].sort(
    (a, b) => a.createdAt - b.createdAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
  );
}
