// One composer document: the changes the model proposed in its latest version, each accepted or
// rejected on its own, with its group, or all at once; the text (or the first sheet) to edit
// and save as the user's version (asking first while proposed changes are still to review, since
// the review ends with it); the versions with who made each, and Restore, which makes an earlier
// version's text the current one as a new version; and the exports, written into the thread's
// folder with the path shown.

import { useEffect, useState } from 'preact/hooks';
import type { Artifact, ArtifactVersion } from '../../../src-shared/types/artifact.js';
import { useBackend } from '../app-context.js';
import type { Backend } from '../bridge-client.js';
import { ConfirmDialog } from '../confirm-dialog.js';
import {
  categoryOf,
  changeLines,
  hasOpenChanges,
  latestVersion,
  versionLabel,
  type ChangeLine,
} from './composer-records.js';
import { tooLargeText, type PanelSettings } from './panel-settings.js';
import { SheetGrid } from './sheet-grid.js';

type Reply = { success?: unknown; error?: unknown; path?: unknown; cancelled?: unknown };

async function ask(backend: Backend, channel: Parameters<Backend['raw']>[0], payload: object) {
  const answer = (await backend.raw(channel, payload)) as Reply;
  if (answer.success === true) return { ok: true as const, answer };
  // A save dialog closed without a choice is the user's answer, not a fault.
  if (answer.cancelled === true) return { ok: false as const, error: '' };
  return { ok: false as const, error: String(answer.error ?? 'The request failed') };
}

const EXPORTS = {
  markdown: [
    ['markdown', 'Markdown'],
    ['docx', 'Word'],
    ['history', 'Change history'],
  ],
  spreadsheet: [
    ['csv', 'CSV'],
    ['xlsx', 'Excel'],
    ['history', 'Change history'],
  ],
} as const;

export interface ComposerDocumentProps {
  readonly threadId: string;
  readonly artifact: Artifact;
  /** The size cap of a saved text and what a save does while changes are still to review. */
  readonly settings: Pick<PanelSettings, 'maxDocumentBytes' | 'unresolvedChanges'>;
  /** Reads the thread's documents again after a change. */
  readonly onChanged: () => Promise<void>;
}

export function ComposerDocument({
  threadId,
  artifact,
  settings,
  onChanged,
}: ComposerDocumentProps) {
  const backend = useBackend();
  const category = categoryOf(artifact);
  const latest = latestVersion(artifact);
  const [draft, setDraft] = useState(latest.content);
  const [problem, setProblem] = useState('');
  const [saved, setSaved] = useState('');
  const [busy, setBusy] = useState(false);
  const [confirmSave, setConfirmSave] = useState(false);
  /** A review step waiting for the user to let their unsaved typing go. */
  const [pendingReview, setPendingReview] = useState<{ readonly run: () => void } | null>(null);

  useEffect(() => setDraft(latest.content), [artifact.id, latest.id, latest.content]);
  useEffect(() => {
    setSaved('');
    setProblem('');
  }, [artifact.id]);

  const run = async (
    channel: Parameters<Backend['raw']>[0],
    payload: object,
  ): Promise<Reply | null> => {
    setBusy(true);
    setProblem('');
    const result = await ask(backend, channel, { threadId, mimeCategory: category, ...payload });
    if (result.ok) await onChanged();
    else setProblem(result.error);
    setBusy(false);
    return result.ok ? result.answer : null;
  };

  // Resolving a change makes a new text of the document, which replaces the one in the box: typing
  // not saved yet is given up only when the user says so.
  const unsaved = draft !== latest.content;
  const afterAsking = (step: () => void): void => {
    if (unsaved) setPendingReview({ run: step });
    else step();
  };
  const resolve = (line: ChangeLine, resolution: 'accepted' | 'rejected') =>
    afterAsking(
      () =>
        void run('artifact:resolveChange', {
          versionId: latest.id,
          changeIndex: line.index,
          resolution,
        }),
    );
  const resolveAll = (resolution: 'accepted' | 'rejected') =>
    afterAsking(() => void run('artifact:resolveAllChanges', { versionId: latest.id, resolution }));

  const addUserVersion = (content: string, changeSummary: string) =>
    void run('artifact:addUserVersion', {
      content,
      sourceAction: 'user_edit',
      attribution: 'user',
      changeSummary,
    });
  const save = () => {
    if (new TextEncoder().encode(draft).byteLength > settings.maxDocumentBytes) {
      setProblem(tooLargeText(settings.maxDocumentBytes));
      return;
    }
    addUserVersion(draft, 'Edited by you');
  };
  // Asked first unless the setting says a save simply ends the review.
  const askBeforeSaving = () => open && lines.length > 0 && settings.unresolvedChanges === 'ask';
  // The stored restore puts a version back as it was first written; the user asking for an
  // earlier version wants its text as the document now, on top of the history.
  const restore = (version: ArtifactVersion) =>
    addUserVersion(version.content, `Restored v${version.id}`);

  const exportAs = async (format: string): Promise<void> => {
    setSaved('');
    const answer = await run('artifact:saveExport', { format });
    if (answer !== null && typeof answer.path === 'string') setSaved(answer.path);
  };

  // Only the model's versions are reviewed; the user's own edits are simply the new text.
  const lines = latest.attribution === 'ai' ? changeLines(latest) : [];
  const open = hasOpenChanges(latest);
  const left = lines.filter((line) => line.resolved === undefined).length;
  const exportsOffered = category === 'spreadsheet' ? EXPORTS.spreadsheet : EXPORTS.markdown;

  return (
    <section class="composer-document" aria-label={`Document ${artifact.filename}`}>
      <h3 dir="auto">{artifact.filename}</h3>
      {problem !== '' && (
        <p role="alert" class="error small">
          {problem}
        </p>
      )}
      {lines.length > 0 && (
        <ChangeReview
          version={latest}
          lines={lines}
          open={open}
          busy={busy}
          onResolve={resolve}
          onResolveAll={resolveAll}
        />
      )}
      {category === 'spreadsheet' ? (
        <SheetGrid content={draft} onChange={setDraft} />
      ) : (
        <label class="document-text">
          <span class="muted small">Document text</span>
          <textarea
            aria-label="Document text"
            dir="auto"
            rows={10}
            value={draft}
            onInput={(event) => setDraft(event.currentTarget.value)}
          />
        </label>
      )}
      <div class="document-bar">
        <button
          type="button"
          disabled={busy || draft === latest.content}
          onClick={() => (askBeforeSaving() ? setConfirmSave(true) : save())}
        >
          Save as a new version
        </button>
      </div>
      {confirmSave && (
        <ConfirmDialog
          title="Changes still to review"
          body={`${left} of the assistant's changes in v${latest.id} are still to review. Saving your text as a new version ends that review: the text is kept as it stands, proposed changes included.`}
          confirmLabel="Save and end the review"
          onCancel={() => setConfirmSave(false)}
          onConfirm={() => {
            setConfirmSave(false);
            save();
          }}
        />
      )}
      {pendingReview !== null && (
        <ConfirmDialog
          title="Your edits are not saved"
          body="You changed the text since it was last saved. Accepting or rejecting a change makes a new text of the document and your edits are lost. Save them as a new version first, or go on without them."
          confirmLabel="Go on and lose my edits"
          onCancel={() => setPendingReview(null)}
          onConfirm={() => {
            const { run: step } = pendingReview;
            setPendingReview(null);
            step();
          }}
        />
      )}
      <h4>Versions</h4>
      <ol class="versions" aria-label="Versions">
        {[...artifact.versions].reverse().map((version) => (
          <li key={version.id}>
            <span dir="auto">{versionLabel(version)}</span>
            {version.id !== latest.id && (
              <button
                type="button"
                class="link small"
                disabled={busy}
                aria-label={`Restore version ${version.id}`}
                onClick={() => restore(version)}
              >
                Restore
              </button>
            )}
          </li>
        ))}
      </ol>
      <h4>Export</h4>
      <div class="document-bar" role="group" aria-label="Export">
        {exportsOffered.map(([format, label]) => (
          <button key={format} type="button" disabled={busy} onClick={() => void exportAs(format)}>
            {label}
          </button>
        ))}
      </div>
      {saved !== '' && (
        <p role="status" class="small export-path">
          Saved to <code>{saved}</code>
        </p>
      )}
    </section>
  );
}

interface ChangeReviewProps {
  readonly version: ArtifactVersion;
  readonly lines: readonly ChangeLine[];
  readonly open: boolean;
  readonly busy: boolean;
  readonly onResolve: (line: ChangeLine, resolution: 'accepted' | 'rejected') => void;
  readonly onResolveAll: (resolution: 'accepted' | 'rejected') => void;
}

const RESOLVED_TEXT = { accepted: 'Accepted', rejected: 'Rejected' } as const;

function ChangeReview({ version, lines, open, busy, onResolve, onResolveAll }: ChangeReviewProps) {
  const left = lines.filter((line) => line.resolved === undefined).length;
  return (
    <section class="change-review" aria-label="Proposed changes">
      <h4>
        Changes in v{version.id}
        <span class="muted small">
          {' '}
          {open ? `${left} of ${lines.length} to review` : 'all reviewed'}
        </span>
      </h4>
      <ol class="changes">
        {lines.map((line, position) => (
          <li key={line.index} class={`change ${line.resolved ?? 'open'}`}>
            <div class="change-head">
              <strong>{line.verb}</strong>
              {line.size > 1 && <span class="muted small"> ({line.size} blocks, together)</span>}
              {line.resolved === undefined ? (
                <span class="change-actions">
                  <button
                    type="button"
                    class="small"
                    disabled={busy}
                    aria-label={`Accept change ${position + 1}`}
                    onClick={() => onResolve(line, 'accepted')}
                  >
                    Accept
                  </button>
                  <button
                    type="button"
                    class="small"
                    disabled={busy}
                    aria-label={`Reject change ${position + 1}`}
                    onClick={() => onResolve(line, 'rejected')}
                  >
                    Reject
                  </button>
                </span>
              ) : (
                <span class="small resolution">{RESOLVED_TEXT[line.resolved]}</span>
              )}
            </div>
            {line.before !== '' && (
              <del dir="auto" class="change-old">
                {line.before}
              </del>
            )}
            {line.after !== '' && (
              <ins dir="auto" class="change-new">
                {line.after}
              </ins>
            )}
          </li>
        ))}
      </ol>
      {open && (
        <div class="document-bar">
          <button type="button" disabled={busy} onClick={() => onResolveAll('accepted')}>
            Accept all
          </button>
          <button type="button" disabled={busy} onClick={() => onResolveAll('rejected')}>
            Reject all
          </button>
        </div>
      )}
    </section>
  );
}
