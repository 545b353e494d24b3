// An Excel or CSV file in the documents panel: its first sheet in the grid editor, read from the
// workbook channels. At the latest version the cells can be edited; an Excel save sends only the
// cells that changed to the surgical writer (everything the grid does not show stays as it was),
// a CSV save the whole sheet.

import { useEffect, useState } from 'preact/hooks';
import { useBackend } from '../app-context.js';
import { firstSheetRows } from './composer-records.js';
import { SheetGrid } from './sheet-grid.js';
import { VersionSaveBar } from './version-save-bar.js';

export interface WorkbookSurfaceProps {
  readonly threadId: string;
  readonly documentId: string;
  readonly kind: 'xlsx' | 'csv';
  /** The version shown; null for the working file. */
  readonly n: number | null;
  readonly editable: boolean;
  readonly onSaved: () => Promise<void>;
}

interface CellEdit {
  readonly sheetIndex: 0;
  readonly row: number;
  readonly col: number;
  readonly value: string;
}

/** The cells of the first sheet whose text differs between two workbook JSON texts. */
export function changedCells(before: string, after: string): CellEdit[] {
  const old = firstSheetRows(before)?.rows ?? [];
  const now = firstSheetRows(after)?.rows ?? [];
  const edits: CellEdit[] = [];
  for (let row = 0; row < now.length; row++) {
    const cells = now[row] ?? [];
    for (let col = 0; col < cells.length; col++) {
      const value = cells[col] ?? '';
      if (value !== (old[row]?.[col] ?? '')) edits.push({ sheetIndex: 0, row, col, value });
    }
  }
  return edits;
}

export function WorkbookSurface(props: WorkbookSurfaceProps) {
  const { threadId, documentId, kind, n, editable, onSaved } = props;
  const backend = useBackend();
  const [loaded, setLoaded] = useState<string | null>(null);
  const [draft, setDraft] = useState('');
  const [problem, setProblem] = useState('');
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let current = true;
    setLoaded(null);
    setProblem('');
    void (async () => {
      const answer = (await backend.raw(
        kind === 'xlsx' ? 'managedDocument:readXlsxWorkbook' : 'managedDocument:readCsvWorkbook',
        {
          threadId,
          documentId,
          ...(n === null ? { source: 'working' } : { source: 'snapshot', n }),
        },
      )) as { success?: unknown; workbookJson?: unknown; notFound?: unknown; error?: unknown };
      if (!current) return;
      if (answer.success === true && typeof answer.workbookJson === 'string') {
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
  }, [threadId, documentId, kind, n, backend]);

  const save = async (): Promise<void> => {
    if (loaded === null) return;
    setBusy(true);
    setProblem('');
    const answer = (await (kind === 'xlsx'
      ? backend.raw('managedDocument:writeXlsx', {
          threadId,
          documentId,
          edits: changedCells(loaded, draft),
        })
      : backend.raw('managedDocument:writeCsv', {
          threadId,
          documentId,
          workbookJson: draft,
        }))) as {
      success?: unknown;
      error?: unknown;
    };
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
