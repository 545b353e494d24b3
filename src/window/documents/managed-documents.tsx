// The files the assistant's turns wrote or that were attached, as managed documents: kind, name,
// each version with who made it ("ai" or "user"), the assistant's latest edit undone, the working file
// opened with the system's application, shown in its folder or saved as a copy. A version is
// shown in a frame sandboxed to scripts alone, loaded from the "pyxo-doc" scheme, whose own
// policy keeps it from reaching anything else.

import { useState } from 'preact/hooks';
import {
  buildManagedDocUrl,
  type ManagedDocument,
} from '../../../src-shared/managed-documents/index.js';
import { useBackend } from '../app-context.js';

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

/** The kinds the document scheme serves for a frame: pages, text as text, pictures, PDF. */
const FRAMED_KINDS = new Set(['html', 'md', 'csv', 'pdf', 'image']);

type Shown =
  | { readonly kind: 'frame'; readonly n: number; readonly url: string }
  | { readonly kind: 'none'; readonly n: number };

export interface ManagedDocumentsProps {
  readonly threadId: string;
  readonly documents: readonly ManagedDocument[];
  readonly onChanged: () => Promise<void>;
}

export function ManagedDocuments({ threadId, documents, onChanged }: ManagedDocumentsProps) {
  if (documents.length === 0) return null;
  return (
    <section class="managed-documents" aria-label="Files of this thread">
      <h3>Files of this thread</h3>
      <ul>
        {documents.map((doc) => (
          <ManagedDocumentRow key={doc.id} threadId={threadId} doc={doc} onChanged={onChanged} />
        ))}
      </ul>
    </section>
  );
}

function ManagedDocumentRow({
  threadId,
  doc,
  onChanged,
}: {
  readonly threadId: string;
  readonly doc: ManagedDocument;
  readonly onChanged: () => Promise<void>;
}) {
  const backend = useBackend();
  const [shown, setShown] = useState<Shown | null>(null);
  const [problem, setProblem] = useState('');
  const name = `${doc.baseName}${doc.extension}`;
  const ids = { threadId, documentId: doc.id };

  const show = (n: number): void => {
    setProblem('');
    setShown(
      FRAMED_KINDS.has(doc.kind)
        ? {
            kind: 'frame',
            n,
            url: buildManagedDocUrl({ threadId, documentId: doc.id, source: 'snapshot', n }),
          }
        : { kind: 'none', n },
    );
  };

  const act = async (channel: 'managedDocument:revert', payload: object): Promise<void> => {
    setProblem('');
    const answer = (await backend.raw(channel, { ...ids, ...payload })) as {
      success?: unknown;
      message?: unknown;
      reason?: unknown;
    };
    if (answer.success === true) await onChanged();
    else if (answer.reason === 'stale')
      setProblem('The file changed in the meantime; look at its versions again, then revert.');
    else setProblem(String(answer.message ?? answer.reason ?? 'The request failed'));
  };

  const fileAction = async (
    channel:
      | 'managedDocument:openExternally'
      | 'managedDocument:revealInFolder'
      | 'managedDocument:saveAs',
  ): Promise<void> => {
    setProblem('');
    const answer = (await backend.raw(channel, ids)) as {
      ok?: unknown;
      error?: unknown;
      message?: unknown;
      reason?: unknown;
    };
    if (answer.ok !== true && answer.reason !== 'cancelled')
      setProblem(String(answer.error ?? answer.message ?? 'The request failed'));
  };

  const latest = doc.versions.at(-1)?.n;
  return (
    <li class="managed-document">
      <div class="managed-head">
        <strong dir="auto">{name}</strong> <span class="muted small">{doc.kind}</span>
      </div>
      <ol class="versions" aria-label={`Versions of ${name}`}>
        {[...doc.versions].reverse().map((version) => (
          <li key={version.n}>
            <button
              type="button"
              class="link small"
              aria-label={`Show version ${version.n} of ${name}`}
              onClick={() => show(version.n)}
            >
              v{version.n}
            </button>{' '}
            <span class="muted small">{version.source ?? 'original'}</span>
            {version.n === latest && version.source === 'ai' && version.n > 0 && (
              // Only the assistant's latest edit can be undone: the file goes back to the
              // version before it, and that edit's version is dropped.
              <button
                type="button"
                class="link small"
                aria-label={`Undo the assistant's edit of ${name}`}
                onClick={() => void act('managedDocument:revert', { toN: version.n - 1 })}
              >
                Undo this edit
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
      {shown !== null && (
        <figure class="version-view" aria-label={`Version ${shown.n} of ${name}`}>
          {shown.kind === 'frame' ? (
            // Scripts of an HTML version run in an opaque origin: no bridge, no cookies, no
            // top navigation, no forms or popups.
            <iframe sandbox="allow-scripts" title={`${name}, version ${shown.n}`} src={shown.url} />
          ) : (
            <p class="muted small">Open it to read this version.</p>
          )}
        </figure>
      )}
    </li>
  );
}
