// The files the assistant's turns wrote or that were attached, as managed documents: kind, name,
// each version with who made it ("ai" or "user"), a version's content shown in place (text as
// text, pictures as pictures; never as markup of the window), revert to a version, and the
// working file opened with the system's application, shown in its folder or saved as a copy.

import { useState } from 'preact/hooks';
import type { ManagedDocument } from '../../../src-shared/managed-documents/index.js';
import { useBackend } from '../app-context.js';

const TEXT_KINDS = new Set(['md', 'csv', 'html']);
const IMAGE_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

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

type Shown =
  | { readonly kind: 'text'; readonly n: number; readonly text: string }
  | { readonly kind: 'image'; readonly n: number; readonly url: string }
  | { readonly kind: 'none'; readonly n: number; readonly text: string };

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

  const show = async (n: number): Promise<void> => {
    setProblem('');
    const answer = (await backend.raw('managedDocument:readVersion', {
      ...ids,
      source: 'snapshot',
      n,
    })) as { success?: unknown; bytes?: unknown; notFound?: unknown; error?: unknown };
    if (answer.success !== true || !(answer.bytes instanceof Uint8Array)) {
      setProblem(answer.notFound === true ? 'This version is gone.' : String(answer.error ?? ''));
      return;
    }
    const type = IMAGE_TYPES[doc.extension.toLowerCase()];
    if (shown?.kind === 'image') URL.revokeObjectURL(shown.url);
    if (type !== undefined) {
      setShown({
        kind: 'image',
        n,
        url: URL.createObjectURL(new Blob([new Uint8Array(answer.bytes)], { type })),
      });
    } else if (TEXT_KINDS.has(doc.kind)) {
      setShown({ kind: 'text', n, text: new TextDecoder().decode(answer.bytes) });
    } else {
      setShown({ kind: 'none', n, text: `${answer.bytes.byteLength} bytes; open it to read it.` });
    }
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
              onClick={() => void show(version.n)}
            >
              v{version.n}
            </button>{' '}
            <span class="muted small">{version.source ?? 'original'}</span>
            {version.n !== latest && (
              <button
                type="button"
                class="link small"
                aria-label={`Revert ${name} to version ${version.n}`}
                onClick={() => void act('managedDocument:revert', { toN: version.n })}
              >
                Revert to this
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
          {shown.kind === 'image' ? (
            <img src={shown.url} alt={`${name}, version ${shown.n}`} />
          ) : (
            <pre dir="auto">{shown.text}</pre>
          )}
        </figure>
      )}
    </li>
  );
}
