// The documents beside a thread's chat: document mode (while it is on, each message is sent with
// the thread's documents and the answer's document becomes the model's proposed version), the
// composer documents with their change review, a file opened as a new document, and the files
// the thread's turns wrote or that were attached, all in one list with their kind and who made
// their latest version; the chosen one is shown below it. Read again when a turn ends or the
// thread's record changes.

import { inListOrder } from './list-order.js';
import { useEffect, useState } from 'preact/hooks';
import { csvToWorkbookJson } from '../../../src-shared/artifacts/spreadsheet/index.js';
import type { ManagedDocument } from '../../../src-shared/managed-documents/index.js';
import type { Artifact, ArtifactVersion } from '../../../src-shared/types/artifact.js';
import type { FusionEnvelope } from '../../../src-shared/types/fusion-events.js';
import { useBackend, useFusion } from '../app-context.js';
import { ComposerDocument } from './composer-document.js';
import { categoryOf, latestVersion, readArtifacts } from './composer-records.js';
import { composerKindLabel, managedKindLabel, managedVersionLabel } from './document-kinds.js';
import {
  documentModeStored,
  DOCUMENTS_CHANGED_EVENT,
  storeDocumentMode,
} from './document-turns.js';
import { ManagedDocumentView, readManagedDocuments } from './managed-documents.js';
import { tooLargeText, usePanelSettings } from './panel-settings.js';

/**
 * Events that cause the documents to be read again; others for the same thread pass without a
 * request.
 */
const REFRESH_EVENTS = new Set(['thread.updated', 'message.persisted', 'messages.updated']);

/**
 * Holds two lists for one thread, composer documents and files, and derives what is drawn from
 * them on each render: the merged entries, the chosen entry, whether document mode is on and
 * whether the panel is open. Both child views get load as their onChanged callback, so a change
 * made in them comes back through the same reading path as a thread event.
 */
export function DocumentsPanel({ threadId }: { readonly threadId: string }) {
  const backend = useBackend();
  const settings = usePanelSettings();
  const [artifacts, setArtifacts] = useState<readonly Artifact[]>([]);
  const [managed, setManaged] = useState<readonly ManagedDocument[]>([]);
  const [selected, setSelected] = useState('');
  // Null means no choice is stored for the thread, which is different from a stored "off".
  const [mode, setMode] = useState<boolean | null>(documentModeStored(threadId));
  const [problem, setProblem] = useState('');
  /**
   * Shown or folded by the user; until then shown once there is something to show, when the
   * panel is set to open by itself.
   */
  const [expanded, setExpanded] = useState<boolean | null>(null);

  // Both answers are awaited together, so neither list is replaced if one of the requests fails.
  // The mode is read again too, because storeDocumentMode announces its change through the same
  // window event that triggers this.
  const load = async (): Promise<void> => {
    const [composed, files] = await Promise.all([
      backend.raw('artifact:getAll', { threadId }),
      backend.raw('managedDocument:list', { threadId }),
    ]);
    setArtifacts(readArtifacts(composed));
    setManaged(readManagedDocuments(files));
    setMode(documentModeStored(threadId));
  };

  // The lists, the selection and the message are cleared before loading, so the previous thread's
  // documents are not shown under the new one while its answers are on their way.
  useEffect(() => {
    setArtifacts([]);
    setManaged([]);
    setSelected('');
    setProblem('');
    void load();
    const onChanged = (event: Event): void => {
      // The event goes to the whole window, so the thread id in its detail decides whether it
      // concerns this panel.
      if ((event as CustomEvent<{ threadId?: string }>).detail?.threadId === threadId) void load();
    };
    window.addEventListener(DOCUMENTS_CHANGED_EVENT, onChanged);
    return () => window.removeEventListener(DOCUMENTS_CHANGED_EVENT, onChanged);
  }, [threadId, backend]);

  useFusion((envelope: FusionEnvelope) => {
    if (envelope.threadId === threadId && REFRESH_EVENTS.has(envelope.event)) void load();
  });

  // Without a stored choice, a thread that has composer documents counts as on, the same fallback
  // documentModeOn uses when sending. Files alone do not switch it on.
  const on = mode ?? artifacts.length > 0;
  const entries = listEntries(artifacts, managed);
  // An empty selection, or a key no longer in the list, falls back to the first entry. With no
  // entries this is undefined and neither document view is drawn.
  const current = entries.find((entry) => entry.key === selected) ?? entries[0];
  // The ?? keeps an explicit false, so a panel the user folded stays folded even when documents
  // arrive.
  const shown = expanded ?? (settings.autoShow && (on || entries.length > 0));

  const openFile = async (file: File): Promise<void> => {
    setProblem('');
    // Checked before the text is read, so an oversized file is never loaded into memory. A file of
    // exactly the limit still passes.
    if (file.size > settings.maxDocumentBytes) {
      setProblem(tooLargeText(settings.maxDocumentBytes));
      return;
    }
    const text = await file.text();
    // CSV is recognised by name or by reported type, Markdown and text by name only. When both
    // match, CSV wins in the request below.
    const isCsv = /\.csv$/i.test(file.name) || file.type === 'text/csv';
    const isMarkdown = /\.(?:md|markdown|txt)$/i.test(file.name);
    if (!isCsv && !isMarkdown) {
      setProblem('Only Markdown, text and CSV files open as documents here.');
      return;
    }
    // Only the last extension is cut: "sales.north.csv" gives "sales.north". A file named just
    // ".csv" leaves nothing, so the sheet becomes "Sheet1".
    const sheetName = file.name.replace(/\.[^.]*$/, '').trim() || 'Sheet1';
    const made = (await backend.raw('artifact:initialize', {
      threadId,
      filename: file.name,
      mimeType: isCsv ? 'text/csv' : 'text/markdown',
      content: isCsv ? csvToWorkbookJson(text, sheetName) : text,
      changeSummary: 'Opened from a file',
    })) as { success?: unknown; error?: unknown; artifact?: { id?: unknown } };
    if (made.success !== true) {
      setProblem(String(made.error ?? 'The file was not opened'));
      return;
    }
    // The key must have the form listEntries builds, or the new document would not be found. Until
    // load brings it into the list, the first entry stays current.
    if (typeof made.artifact?.id === 'string') setSelected(`composer:${made.artifact.id}`);
    await load();
  };

  if (!shown) {
    return (
      <aside class="documents-panel folded" aria-label="Documents">
        <button type="button" class="small" aria-expanded={false} onClick={() => setExpanded(true)}>
          {/* A folded panel still says the thread has documents, and how many. */}
          Documents{entries.length > 0 ? ` (${entries.length})` : ''}
        </button>
      </aside>
    );
  }

  return (
    <aside class="documents-panel" aria-label="Documents">
      <header class="documents-head">
        <h2>Documents</h2>
        <button
          type="button"
          class="link small"
          aria-expanded={true}
          aria-label="Hide documents"
          onClick={() => setExpanded(false)}
        >
          Hide
        </button>
        <button
          type="button"
          class="small"
          aria-pressed={on}
          onClick={() => {
            // Storing also announces the change, which this panel's own listener answers with a
            // reload. Setting the state as well flips the button without waiting for that.
            storeDocumentMode(threadId, !on);
            setMode(!on);
          }}
        >
          Document mode {on ? 'on' : 'off'}
        </button>
      </header>
      {on && (
        <p class="muted small">
          Messages are sent with the thread's documents; the assistant's answer is proposed as a new
          version for you to review.
        </p>
      )}
      <label class="open-file small">
        Open a file as a document{' '}
        <input
          type="file"
          accept=".md,.markdown,.txt,.csv,text/markdown,text/plain,text/csv"
          aria-label="Open a file as a document"
          onChange={(event) => {
            const file = event.currentTarget.files?.[0];
            // Clearing the input lets the same file be chosen twice in a row, since the browser
            // reports no change for an equal value. The file has to be taken out first, because
            // clearing empties the list.
            event.currentTarget.value = '';
            if (file !== undefined) void openFile(file);
          }}
        />
      </label>
      {problem !== '' && (
        <p role="alert" class="error small">
          {problem}
        </p>
      )}
      {entries.length > 0 ? (
        <ul class="document-list" aria-label="Documents of this thread">
          {entries.map((entry) => (
            <li key={entry.key}>
              <button
                type="button"
                class="link"
                dir="auto"
                aria-current={entry.key === current?.key}
                onClick={() => setSelected(entry.key)}
              >
                {entry.name}
              </button>{' '}
              <span class="muted small">
                {entry.kind} · {entry.latest}
              </span>
            </li>
          ))}
        </ul>
      ) : (
        <p class="muted small">
          No documents yet. Turn document mode on and ask for one, or open a file.
        </p>
      )}
      {current?.composer !== undefined && (
        <ComposerDocument
          threadId={threadId}
          artifact={current.composer}
          settings={settings}
          onChanged={load}
        />
      )}
      {current?.file !== undefined && (
        <ManagedDocumentView threadId={threadId} doc={current.file} onChanged={load} />
      )}
    </aside>
  );
}

/**
 * listEntries sets exactly one of composer and file, and the panel picks the view by which of them
 * is present.
 */
interface ListEntry {
  /**
   * The prefix "composer:" or "file:" keeps the ids of the two lists from colliding.
   */
  readonly key: string;
  readonly name: string;
  readonly kind: string;
  /** The latest version and who made it: "v3 · AI". */
  readonly latest: string;
  readonly composer?: Artifact;
  readonly file?: ManagedDocument;
}

/** "v3 · You", and what a restore brought back: "v3 · You · restored v1". */
function latestLabel(version: ArtifactVersion): string {
  const label = `v${version.id} · ${version.attribution === 'ai' ? 'AI' : 'You'}`;
  // A composer restore is recognised by its summary alone, unlike a file's, which is found by
  // content hash. The whole summary must match: "Restored v1" on version 3 of the user gives "v3 ·
  // You · restored v1", while any further words leave the plain label.
  const restored = /^Restored (v\d+)$/.exec(version.changeSummary);
  return restored === null ? label : `${label} · restored ${restored[1]}`;
}

/** The composer documents first, then the thread's files; abandoned files are left out. */
function listEntries(
  artifacts: readonly Artifact[],
  managed: readonly ManagedDocument[],
): ListEntry[] {
  const composed = artifacts.map((artifact): ListEntry => {
    // Needs at least one version, which readArtifacts ensures by leaving out documents without
    // any.
    const latest = latestVersion(artifact);
    return {
      key: `composer:${artifact.id}`,
      name: artifact.filename,
      kind: composerKindLabel(categoryOf(artifact)),
      latest: latestLabel(latest),
      composer: artifact,
    };
  });
  const files = inListOrder(managed)
    .filter((doc) => doc.abandoned !== true)
    .map((doc): ListEntry => {
      // A file may have no versions, and its label is then empty. The full list is passed along
      // with the latest one so that an earlier version with the same hash can be found.
      const latest = doc.versions.at(-1);
      return {
        key: `file:${doc.id}`,
        name: `${doc.baseName}${doc.extension}`,
        kind: managedKindLabel(doc),
        latest: latest === undefined ? '' : managedVersionLabel(latest, doc.versions),
        file: doc,
      };
    });
  // The order also sets the default: with nothing selected, a composer document is shown before
  // any file.
  return [...composed, ...files];
}
