// The pending tracked changes of a document model, one entry per revision and block, so a
// change spread over several runs of one paragraph is listed once.
import type { Node as PmNode } from 'prosemirror-model';

/**
 * A move has one type for both its source and its destination; rows and cells have no move type.
 */
export type TrackedChangeType =
  'insert' | 'delete' | 'move' | 'row_insert' | 'row_delete' | 'cell_insert' | 'cell_delete';

export interface TrackedChange {
  /**
   * The document's own revision id, or a generated one such as chg_0 when it has none. One id can
   * recur under another type or block.
   */
  readonly id: string;
  readonly author: string | null;
  readonly date: string | null;
  readonly type: TrackedChangeType;
  readonly kind: 'run' | 'row' | 'cell';
  /**
   * The id of the enclosing top-level block, so a change inside a table cell carries the table's
   * id. Null when the block has no string id.
   */
  readonly anchor: string | null;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
/**
 * Numbers become text, so 7 and "7" are the same id and 0 is valid; an empty string counts as no
 * id.
 */
const idText = (value: unknown): string | null =>
  typeof value === 'string' && value !== ''
    ? value
    : typeof value === 'number'
      ? String(value)
      : null;

/** The changes of the model's top-level blocks, fed one block at a time, in document order. */
export class TrackedChangeCollector {
  readonly changes: TrackedChange[] = [];
  readonly #seen = new Set<string>();
  #generated = 0;

  #add(
    rawId: unknown,
    author: unknown,
    date: unknown,
    type: TrackedChangeType,
    kind: TrackedChange['kind'],
    anchor: string | null,
  ): void {
    const known = idText(rawId);
    if (known !== null) {
      // Serializing the parts as an array keeps them distinct, including a null anchor from the
      // string "null".
      const key = JSON.stringify([type, known, anchor]);
      if (this.#seen.has(key)) return;
      this.#seen.add(key);
    }
    // Entries without an id are not deduplicated: two such runs become chg_0 and chg_1.
    const id = known ?? `chg_${this.#generated++}`;
    this.changes.push({
      id,
      author: textOrNull(author),
      date: textOrNull(date),
      type,
      kind,
      anchor,
    });
  }

  /** Collects the changes of one top-level block of the model. */
  addBlock(block: PmNode): void {
    const anchor = typeof block.attrs.id === 'string' ? block.attrs.id : null;
    const visit = (node: PmNode) => {
      const name = node.type.name;
      if (name === 'table_row' || name === 'table_cell') {
        const revision: unknown = node.attrs.revision;
        if (revision === 'ins' || revision === 'del') {
          const kind = name === 'table_row' ? 'row' : 'cell';
          const type = `${kind}_${revision === 'ins' ? 'insert' : 'delete'}` as TrackedChangeType;
          this.#add(
            node.attrs.revisionId,
            node.attrs.revisionAuthor,
            node.attrs.revisionDate,
            type,
            kind,
            anchor,
          );
        }
      } else if (node.isText) {
        // A run carrying both an insertion and a deletion mark yields two entries.
        for (const mark of node.marks) {
          const markName = mark.type.name;
          if (markName !== 'ins' && markName !== 'del') continue;
          const type = mark.attrs.move === true ? 'move' : markName === 'ins' ? 'insert' : 'delete';
          this.#add(mark.attrs.id, mark.attrs.author, mark.attrs.date, type, 'run', anchor);
        }
      }
    };
    // descendants does not visit the block itself, so it is visited first.
    visit(block);
    block.descendants((node) => {
      // Returning nothing lets the walk continue into child nodes; ProseMirror stops descending on
      // false.
      visit(node);
    });
  }
}

export function collectTrackedChanges(doc: PmNode): TrackedChange[] {
  const collector = new TrackedChangeCollector();
  doc.forEach((block) => collector.addBlock(block));
  return collector.changes;
}
