// A file the assistant's turns wrote or that was attached, as a managed document: its versions
// with who made each, the assistant's latest edit (or a deck's) undone, and the version shown:
// a Word file on its editing surface, a PowerPoint file slide by slide, an Excel or CSV file in
// the grid (all editable at the latest version), other kinds in a frame sandboxed to scripts
// alone, loaded from the "pyxo-doc" scheme, whose own policy keeps it from reaching anything
// else. Open, Show in folder and Save a copy act on the working file; a run that no one can see
// the desktop of says where the file is and offers it as a download instead.

import { useEffect, useState } from 'preact/hooks';
import {
  buildManagedDocUrl,
  type ManagedDocument,
} from '../../../src-shared/managed-documents/index.js';
import { useBackend } from '../app-context.js';
import { managedKindLabel, managedVersionLabel, shownVersionNumber } from './document-kinds.js';
import { SlideSurface } from './slide-surface.js';
import { WordSurface } from './word-surface.js';
import { WorkbookSurface } from './workbook-surface.js';

export function readManagedDocuments(answer: unknown): ManagedDocument[] {
  if (typeof answer !== 'object' || answer === null) return [];
  const { success, documents } = answer as { success?: unknown; documents?: unknown };
  if (success !== true || !Array.isArray(documents)) return [];
  return documents.filter(
    (doc): doc is ManagedDocument =>
      typeof doc === 'object' &&
      doc !== null &&
      typeof (doc as ManagedDocument).id === 'string' &&
      typeof (doc as ManagedDocument).baseName === 'string' &&
      Array.isArray((doc as ManagedDocument).versions),
  );
}

const undoable = (doc: ManagedDocument, version: ManagedDocument['versions'][number]): boolean =>
  version.source === 'ai' || (version.source === 'user' && doc.kind === 'pptx');

/** The kinds the document scheme serves for a frame: pages, text as text, pictures, PDF. */
const FRAMED_KINDS = new Set(['html', 'md', 'pdf', 'image']);

type FileChannel =
  'managedDocument:openExternally' | 'managedDocument:revealInFolder' | 'managedDocument:saveAs';

type ActionAnswer = {
  ok?: unknown;
  error?: unknown;
  message?: unknown;
  reason?: unknown;
  noDisplay?: unknown;
  path?: unknown;
};

export interface ManagedDocumentViewProps {
  readonly threadId: string;
  readonly doc: ManagedDocument;
  readonly onChanged: () => Promise<void>;
}

export function ManagedDocumentView({ threadId, doc, onChanged }: ManagedDocumentViewProps) {
  const backend = useBackend();
  const latest = doc.versions.at(-1)?.n ?? 0;
  const [shown, setShown] = useState(latest);
  const [problem, setProblem] = useState('');
  const [where, setWhere] = useState('');
  const name = `${doc.baseName}${doc.extension}`;
  const ids = { threadId, documentId: doc.id };

  // A new version (the user's save, the assistant's edit, an undo) is shown as it arrives.
  useEffect(() => setShown(latest), [doc.id, latest]);
  useEffect(() => {
    setProblem('');
    setWhere('');
  }, [doc.id]);

  const revert = async (toN: number): Promise<void> => {
    setProblem('');
    const answer = (await backend.raw('managedDocument:revert', { ...ids, toN })) as {
      success?: unknown;
      message?: unknown;
      reason?: unknown;
    };
    if (answer.success === true) await onChanged();
    else if (answer.reason === 'stale')
      setProblem('The file changed in the meantime; look at its versions again, then revert.');
    else setProblem(String(answer.message ?? answer.reason ?? 'The request failed'));
  };

  // An earlier version made the newest, as the user's: the versions after it stay listed.
  const restore = async (n: number): Promise<void> => {
    setProblem('');
    const answer = (await backend.raw('managedDocument:restoreVersion', { ...ids, n })) as {
      success?: unknown;
      error?: unknown;
    };
    if (answer.success === true) await onChanged();
    else setProblem(String(answer.error ?? 'The version was not restored'));
  };

  const fileAction = async (channel: FileChannel): Promise<void> => {
    setProblem('');
    const answer = (await backend.raw(channel, ids)) as ActionAnswer;
    if (answer.ok === true || answer.reason === 'cancelled') return;
    if (answer.noDisplay === true && typeof answer.path === 'string') setWhere(answer.path);
    else setProblem(String(answer.error ?? answer.message ?? 'The request failed'));
  };

  return (
    <section class="managed-document" aria-label={`File ${name}`}>
      <h3 dir="auto">
        {name} <span class="muted small">{managedKindLabel(doc)}</span>
      </h3>
      <ol class="versions" aria-label={`Versions of ${name}`}>
        {[...doc.versions].reverse().map((version) => (
          <li key={version.n}>
            <button
              type="button"
              class="link small"
              aria-label={`Show version ${shownVersionNumber(version.n)} of ${name}`}
              aria-current={version.n === shown}
              onClick={() => setShown(version.n)}
            >
              {managedVersionLabel(version, doc.versions)}
            </button>
            {version.n === latest && undoable(doc, version) && version.n > 0 && (
              // Only the latest edit can be undone, the assistant's (or, in a deck, one the
              // slide editor saved): the file goes back to the version before it, and that
              // edit's version is dropped.
              <button
                type="button"
                class="link small"
                aria-label={
                  version.source === 'ai'
                    ? `Undo the assistant's edit of ${name}`
                    : `Undo your edit of ${name}`
                }
                onClick={() => void revert(version.n - 1)}
              >
                Undo this edit
              </button>
            )}
            {version.n !== latest && (
              <button
                type="button"
                class="link small"
                aria-label={`Restore version ${shownVersionNumber(version.n)} of ${name}`}
                onClick={() => void restore(version.n)}
              >
                Restore
              </button>
            )}
          </li>
        ))}
      </ol>
      <div class="document-bar">
        <button
          type="button"
          class="small"
          onClick={() => void fileAction('managedDocument:openExternally')}
        >
          Open
        </button>
        <button
          type="button"
          class="small"
          onClick={() => void fileAction('managedDocument:revealInFolder')}
        >
          Show in folder
        </button>
        <button
          type="button"
          class="small"
          onClick={() => void fileAction('managedDocument:saveAs')}
        >
          Save a copy…
        </button>
      </div>
      {problem !== '' && (
        <p role="alert" class="error small">
          {problem}
        </p>
      )}
      {where !== '' && <FileWhere threadId={threadId} doc={doc} path={where} />}
      <figure class="version-view" aria-label={`Version ${shownVersionNumber(shown)} of ${name}`}>
        <VersionView
          threadId={threadId}
          doc={doc}
          n={shown}
          editable={shown === latest}
          onChanged={onChanged}
        />
      </figure>
    </section>
  );
}

function VersionView({
  threadId,
  doc,
  n,
  editable,
  onChanged,
}: {
  readonly threadId: string;
  readonly doc: ManagedDocument;
  readonly n: number;
  readonly editable: boolean;
  readonly onChanged: () => Promise<void>;
}) {
  const name = `${doc.baseName}${doc.extension}`;
  if (doc.kind === 'docx')
    return (
      <WordSurface
        threadId={threadId}
        documentId={doc.id}
        name={name}
        n={n}
        editable={editable}
        onSaved={onChanged}
      />
    );
  if (doc.kind === 'pptx')
    return (
      <SlideSurface
        threadId={threadId}
        documentId={doc.id}
        name={name}
        n={n}
        editable={editable}
        onSaved={onChanged}
      />
    );
  if (doc.kind === 'xlsx' || doc.kind === 'csv')
    return (
      <WorkbookSurface
        threadId={threadId}
        documentId={doc.id}
        kind={doc.kind}
        n={n}
        editable={editable}
        onSaved={onChanged}
      />
    );
  if (FRAMED_KINDS.has(doc.kind))
    // Scripts of an HTML version run in an opaque origin: no bridge, no cookies, no top
    // navigation, no forms or popups.
    return (
      <iframe
        sandbox="allow-scripts"
        title={`${name}, version ${shownVersionNumber(n)}`}
        src={buildManagedDocUrl({ threadId, documentId: doc.id, source: 'snapshot', n })}
      />
    );
  return <p class="muted small">This kind of file is not shown here; open it or save a copy.</p>;
}

/**
 * Where the working file is, for a run no one can see the desktop of, and the file itself as a
 * download through the window.
 */
function FileWhere({
  threadId,
  doc,
  path,
}: {
  readonly threadId: string;
  readonly doc: ManagedDocument;
  readonly path: string;
}) {
  const backend = useBackend();
  const [href, setHref] = useState('');
  useEffect(() => {
    let url = '';
    let current = true;
    void (async () => {
      const answer = (await backend.raw('managedDocument:readVersion', {
        threadId,
        documentId: doc.id,
        source: 'working',
      })) as { success?: unknown; bytes?: unknown };
      if (!current || answer.success !== true || !(answer.bytes instanceof Uint8Array)) return;
      url = URL.createObjectURL(new Blob([new Uint8Array(answer.bytes)]));
      setHref(url);
    })();
    return () => {
      current = false;
      if (url !== '') URL.revokeObjectURL(url);
    };
  }, [threadId, doc.id, path, backend]);
  const name = `${doc.baseName}${doc.extension}`;
  return (
    <p role="status" class="small file-where">
      No display here, so nothing opened on this machine. The file is at <code>{path}</code>
      {href !== '' && (
        <>
          {' '}
          <a href={href} download={name}>
            Download {name}
          </a>
        </>
      )}
    </p>
  );
}
