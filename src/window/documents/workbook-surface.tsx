// An Excel or CSV file in the documents panel: its first sheet in the grid editor. An Excel
// file's rows are read a block at a time as the grid shows them, and its save sends the edited
// cells (kept by cell, whatever was scrolled past) to the surgical writer, so everything the
// grid does not show stays as it was; a CSV file is read and saved whole.

import { useCallback, useEffect, useMemo, useReducer, useState } from 'preact/hooks';
import { useBackend } from '../app-context.js';
import { SheetGrid } from './sheet-grid.js';
import { VersionSaveBar } from './version-save-bar.js';
import { VirtualSheet } from './virtual-sheet.js';
import { WorkbookRows, type RowWindowAnswer } from './workbook-rows.js';

/**
 * One set of props serves both kinds of file, so the two surfaces below can be swapped without the
 * caller knowing which one draws the document.
 */
export interface WorkbookSurfaceProps {
  readonly threadId: string;
  readonly documentId: string;
  readonly kind: 'xlsx' | 'csv';
  /** The version shown; null for the working file. */
  readonly n: number | null;
  readonly editable: boolean;
  /**
   * Awaited after a save that succeeded; a refused save shows its error and does not call it.
   */
  readonly onSaved: () => Promise<void>;
}

/**
 * `n` exists only beside `snapshot`, so a request for the working file carries no version number
 * at all.
 */
type Source = { source: 'working' } | { source: 'snapshot'; n: number };

/**
 * Spread into the read requests below: null gives `source: 'working'`, and 3 gives `source:
 * 'snapshot', n: 3`.
 */
const sourceOf = (n: number | null): Source =>
  n === null ? { source: 'working' } : { source: 'snapshot', n };

/**
 * The two kinds are separate components because each has its own hooks: a change of `kind` mounts
 * the other one with fresh state instead of changing the hook order of a mounted one.
 */
export function WorkbookSurface(props: WorkbookSurfaceProps) {
  return props.kind === 'xlsx' ? <ExcelSurface {...props} /> : <CsvSurface {...props} />;
}

/**
 * The `WorkbookRows` object holds the rows, the edits and its own problem text, while the state
 * here covers only the start, the save and the redraws. The book changes outside Preact's state,
 * so it has to ask for a render through the callback it is given.
 */
function ExcelSurface({ threadId, documentId, n, editable, onSaved }: WorkbookSurfaceProps) {
  const backend = useBackend();
  // The count itself is not read; raising it is what makes Preact render again and read the
  // changed book.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // Raised after a save to get a new book although the thread, the document and the version are
  // the same as before.
  const [reading, setReading] = useState(0);
  const [started, setStarted] = useState(false);
  const [problem, setProblem] = useState('');
  const [busy, setBusy] = useState(false);
  // A change of any dependency builds a new book, and the edits are read from the book, so a
  // dependency that changed on every render would lose what the user typed.
  const rows = useMemo(() => {
    // Shared by the redraw callback and `stop`: once the book is replaced or the surface unmounts,
    // its late answers no longer cause a render.
    let current = true;
    const book = new WorkbookRows(
      async (startRow, rowCount) => {
        // Every field of the answer is optional and unknown here, because nothing about its shape
        // is certain until the checks below have passed. The callback answers with rows, or with a
        // string that says why there are none.
        const answer = (await backend.raw('managedDocument:readXlsxRows', {
          threadId,
          documentId,
          ...sourceOf(n),
          sheetIndex: 0,
          startRow,
          rowCount,
        })) as Partial<RowWindowAnswer> & {
          success?: unknown;
          notFound?: unknown;
          error?: unknown;
        };
        // Tested before the shape of the rows, since an answer of this kind would otherwise be
        // reported with the general text below.
        if (answer.success === true && answer.notFound === true)
          return 'This version is no longer stored.';
        // Success alone is not enough: without an array of rows and an extent the answer counts as
        // a failed read.
        if (answer.success !== true || !Array.isArray(answer.rows) || answer.extent === undefined)
          return String(answer.error ?? 'The workbook could not be read.');
        return answer as RowWindowAnswer;
      },
      () => {
        if (current) redraw(undefined);
      },
    );
    return { book, stop: () => (current = false) };
  }, [threadId, documentId, n, backend, reading]);

  // Runs once for each book. `started` goes back to false first, so the grid stays hidden until
  // the new book has started, and the cleanup silences the old one.
  useEffect(() => {
    setStarted(false);
    void rows.book.start().then((ok) => setStarted(ok));
    return rows.stop;
  }, [rows]);

  // Keeps the same identity for as long as the book does, so the grid gets a new callback only
  // together with a new book.
  const show = useCallback((span: { first: number; end: number }) => rows.book.show(span), [rows]);

  // Sends the edits alone, not the rows. `busy` disables the save bar while the write runs, which
  // keeps a second click from sending the same edits again.
  const save = async (): Promise<void> => {
    setBusy(true);
    setProblem('');
    const answer = (await backend.raw('managedDocument:writeXlsx', {
      threadId,
      documentId,
      edits: rows.book.edits,
    })) as { success?: unknown; error?: unknown };
    setBusy(false);
    if (answer.success === true) {
      // The saved file is read again from the rows in view.
      setReading((count) => count + 1);
      await onSaved();
    } else setProblem(String(answer.error ?? 'The workbook was not saved'));
  };

  const { book } = rows;
  // A failed save is shown ahead of the book's own reading problem; the next save clears it and
  // lets the book's text through.
  const shownProblem = problem !== '' ? problem : book.problem;
  return (
    <div class="workbook-surface">
      {shownProblem !== '' && (
        <p role="alert" class="error small">
          {shownProblem}
        </p>
      )}
      {!started ? (
        shownProblem === '' && <p class="muted small">Reading the workbook…</p>
      ) : (
        <VirtualSheet
          view={{
            name: book.sheetName,
            rowCount: book.rowCount,
            colCount: book.colCount,
            // The arrow functions call the methods on the book itself; passed bare, the methods
            // would lose their `this`.
            cellAt: (row, col) => book.cellAt(row, col),
            editTextAt: (row, col) => book.editTextAt(row, col),
            notCalculatedAt: (row, col) => book.notCalculatedAt(row, col),
          }}
          onRows={show}
          {...(editable ? { onCell: (row, col, value) => book.setCell(row, col, value) } : {})}
        />
      )}
      {started && book.anyNotCalculated() && (
        <p class="muted small not-calculated-note">
          Formulas in italics, marked in their corner, are not calculated yet: the file holds no
          value for them, and each is shown whole. Point at one to read it at full size.
        </p>
      )}
      {started && (
        <VersionSaveBar
          editable={editable}
          disabled={busy || book.edits.length === 0}
          onSave={() => void save()}
        />
      )}
    </div>
  );
}

/**
 * `loaded` is the workbook text as it was read and `draft` the text as edited; comparing the two
 * tells whether there is anything to save.
 */
function CsvSurface({ threadId, documentId, n, editable, onSaved }: WorkbookSurfaceProps) {
  const backend = useBackend();
  const [loaded, setLoaded] = useState<string | null>(null);
  const [draft, setDraft] = useState('');
  const [problem, setProblem] = useState('');
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // Belongs to this run of the effect: when the document or version changes, the cleanup turns
    // it false and an answer still on its way is dropped.
    let current = true;
    // Null brings back the reading line and hides both the grid and the save bar until the new
    // text arrives.
    setLoaded(null);
    setProblem('');
    void (async () => {
      const answer = (await backend.raw('managedDocument:readCsvWorkbook', {
        threadId,
        documentId,
        ...sourceOf(n),
      })) as { success?: unknown; workbookJson?: unknown; notFound?: unknown; error?: unknown };
      if (!current) return;
      if (answer.success === true && typeof answer.workbookJson === 'string') {
        // Both states take the same text, so the save bar starts out disabled and becomes active
        // once an edit makes them differ.
        setLoaded(answer.workbookJson);
        setDraft(answer.workbookJson);
      } else
        setProblem(
          answer.notFound === true
            ? 'This version is no longer stored.'
            : String(answer.error ?? 'The workbook could not be read.'),
        );
    })();
    return () => {
      current = false;
    };
  }, [threadId, documentId, n, backend]);

  const save = async (): Promise<void> => {
    // Before the first read `draft` is still the empty string, and writing it would send that in
    // place of the file's content.
    if (loaded === null) return;
    setBusy(true);
    setProblem('');
    const answer = (await backend.raw('managedDocument:writeCsv', {
      threadId,
      documentId,
      workbookJson: draft,
    })) as { success?: unknown; error?: unknown };
    setBusy(false);
    if (answer.success === true) await onSaved();
    else setProblem(String(answer.error ?? 'The workbook was not saved'));
  };

  return (
    <div class="workbook-surface">
      {problem !== '' && (
        <p role="alert" class="error small">
          {problem}
        </p>
      )}
      {loaded === null ? (
        problem === '' && <p class="muted small">Reading the workbook…</p>
      ) : (
        <SheetGrid content={draft} {...(editable ? { onChange: setDraft } : {})} />
      )}
      {loaded !== null && (
        <VersionSaveBar
          editable={editable}
          disabled={busy || draft === loaded}
          onSave={() => void save()}
        />
      )}
    </div>
  );
}
