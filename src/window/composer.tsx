// The message box of a thread: Enter sends, Shift+Enter starts a new line; the tier picker; files
// picked or dropped are staged for this thread's draft and shown as removable chips; the text is
// saved as a draft while the user types, and the text and the staged files come back when the
// thread is opened again.

import { useEffect, useRef, useState } from 'preact/hooks';
import { useBackend, useBridgeClosure } from './app-context.js';
import { fromStatusRecord } from './envelope.js';
import { baseName, restoredDraft, type StagedFile } from './staged-files.js';
import { PLANNING_TIER, TIER_SCOPE, USER_TIERS } from './tiers.js';

export type { StagedFile } from './staged-files.js';

const DRAFT_SAVE_DELAY_MS = 300;

export interface ComposerProps {
  readonly threadId: string;
  readonly tier: string;
  readonly running: boolean;
  readonly onTier: (tier: string) => void;
  readonly onSend: (
    text: string,
    files: readonly StagedFile[],
    draftId: string,
  ) => Promise<boolean>;
  readonly onStop: () => void;
}

export function Composer({ threadId, tier, running, onTier, onSend, onStop }: ComposerProps) {
  const backend = useBackend();
  const [text, setText] = useState('');
  const [files, setFiles] = useState<readonly StagedFile[]>([]);
  const [draftId, setDraftId] = useState<string>(() => crypto.randomUUID());
  const [dragging, setDragging] = useState(false);
  const pendingSave = useRef<{ timer: number; text: string } | null>(null);
  /** Whether the user typed since this thread opened: a stored draft arriving later loses. */
  const typedSinceOpen = useRef(false);
  /** The thread whose draft the box holds. */
  const openedThread = useRef(threadId);
  const picker = useRef<HTMLInputElement>(null);
  const box = useRef<HTMLTextAreaElement>(null);
  const stagedRef = useRef({ draftId, count: 0 });
  stagedRef.current = { draftId, count: files.length };
  /** Chips taken off while their file was still on its way into the staging folder. */
  const removedWhileStaging = useRef(new Set<string>());

  const flushDraft = (): void => {
    const pending = pendingSave.current;
    if (pending === null) return;
    window.clearTimeout(pending.timer);
    pendingSave.current = null;
    void backend.value('draft:set', threadId, pending.text);
  };

  useEffect(() => {
    let current = true;
    // Effects run after the page has painted, and a person can type into the box before then:
    // only another thread's opening clears what the box holds.
    if (openedThread.current !== threadId) {
      openedThread.current = threadId;
      typedSinceOpen.current = false;
      setText('');
      setFiles([]);
    }
    void backend.value<unknown>('draft:get', threadId).then((answer) => {
      // A busy main process can answer after the user began typing; their words are newer.
      if (!current || typedSinceOpen.current) return;
      if (answer.ok && typeof answer.data === 'string') setText(answer.data);
    });
    // The files staged for this thread before stay with its draft until sent or taken off; a
    // file the user already picked here meanwhile keeps the draft it was staged for.
    void backend.raw('file:listStagedAttachments', { threadId }).then((answer) => {
      const restored = restoredDraft(answer);
      if (!current || restored === null || stagedRef.current.count > 0) return;
      setDraftId(restored.draftId);
      setFiles(restored.files);
    });
    // An opened thread is ready for typing.
    box.current?.focus();
    return () => {
      current = false;
      flushDraft();
    };
    // The draft belongs to the thread: a new thread id loads its own.
  }, [threadId, backend]);

  const changeText = (value: string): void => {
    typedSinceOpen.current = true;
    setText(value);
    if (pendingSave.current !== null) window.clearTimeout(pendingSave.current.timer);
    pendingSave.current = {
      timer: window.setTimeout(flushDraft, DRAFT_SAVE_DELAY_MS),
      text: value,
    };
  };

  const stage = (chosen: readonly File[]): void => {
    for (const file of chosen) {
      const key = crypto.randomUUID();
      const mimeType = file.type;
      setFiles((all) => [
        ...all,
        { key, name: file.name, mimeType, state: 'staging', localPath: '', error: '' },
      ]);
      void file
        .arrayBuffer()
        .then((bytes) =>
          backend.raw('file:stage', {
            draftId,
            threadId,
            fileBuffer: new Uint8Array(bytes),
            filename: file.name,
            mimeType,
          }),
        )
        .then((answer) => {
          const staged = fromStatusRecord<{
            attachment?: { localPath?: unknown; filename?: unknown };
          }>(answer);
          const localPath = staged.ok ? staged.data.attachment?.localPath : undefined;
          if (removedWhileStaging.current.delete(key)) {
            if (typeof localPath === 'string') discardOne(localPath);
            return;
          }
          setFiles((all) =>
            all.map((each) => {
              if (each.key !== key) return each;
              if (!staged.ok) return { ...each, state: 'failed', error: staged.text };
              const filename = staged.data.attachment?.filename;
              return {
                ...each,
                state: 'ready',
                localPath: typeof localPath === 'string' ? localPath : '',
                name: typeof filename === 'string' && filename !== '' ? filename : each.name,
              };
            }),
          );
        });
    }
  };

  /** Takes one staged file out of the draft's staging folder, so a send does not take it along. */
  const discardOne = (localPath: string): void => {
    void backend.raw('file:discardStagedAttachments', {
      draftId,
      sanitizedFilename: baseName(localPath),
    });
  };

  const remove = (file: StagedFile): void => {
    setFiles((all) => all.filter((each) => each.key !== file.key));
    if (file.state === 'staging') removedWhileStaging.current.add(file.key);
    else if (file.state === 'ready' && file.localPath !== '') discardOne(file.localPath);
  };

  const ready = files.filter((file) => file.state === 'ready');
  const staging = files.some((file) => file.state === 'staging');
  // A closed bridge would only fail the send: the notice above says what to do instead.
  const connected = useBridgeClosure() === null;
  const canSend = connected && !running && !staging && (text.trim() !== '' || ready.length > 0);

  const send = async (): Promise<void> => {
    if (!canSend) return;
    const sentText = text;
    const sentFiles = ready;
    if (pendingSave.current !== null) window.clearTimeout(pendingSave.current.timer);
    pendingSave.current = null;
    setText('');
    setFiles([]);
    const accepted = await onSend(sentText, sentFiles, draftId);
    if (accepted) {
      void backend.value('draft:clear', threadId);
      setDraftId(crypto.randomUUID());
    } else {
      // Nothing of a refused message is lost: it goes back into the box.
      setText(sentText);
      setFiles(sentFiles);
    }
  };

  return (
    <form
      class={`composer${dragging ? ' dragging' : ''}`}
      aria-label="Message composer"
      onSubmit={(event) => {
        event.preventDefault();
        void send();
      }}
      onDragOver={(event) => {
        event.preventDefault();
        setDragging(true);
      }}
      onDragLeave={() => setDragging(false)}
      onDrop={(event) => {
        event.preventDefault();
        setDragging(false);
        stage([...(event.dataTransfer?.files ?? [])]);
      }}
    >
      {files.length > 0 && (
        <ul class="chips" aria-label="Attached files">
          {files.map((file) => (
            <li key={file.key} class={`chip ${file.state}`}>
              <span dir="auto">{file.name}</span>
              {file.state === 'staging' && <span class="muted small"> attaching…</span>}
              {file.state === 'failed' && <span class="error small"> {file.error}</span>}
              <button
                type="button"
                class="icon"
                aria-label={`Remove ${file.name}`}
                onClick={() => remove(file)}
              >
                ×
              </button>
            </li>
          ))}
        </ul>
      )}
      <textarea
        ref={box}
        aria-label="Message"
        dir="auto"
        placeholder="Ask anything… (Enter sends, Shift+Enter adds a line)"
        rows={3}
        value={text}
        onInput={(event) => changeText(event.currentTarget.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
            event.preventDefault();
            void send();
          }
        }}
      />
      <div class="composer-bar">
        <input
          ref={picker}
          type="file"
          multiple
          hidden
          aria-label="Files to attach"
          onChange={(event) => {
            stage([...(event.currentTarget.files ?? [])]);
            event.currentTarget.value = '';
          }}
        />
        <button type="button" onClick={() => picker.current?.click()}>
          Attach files
        </button>
        <label class="tier" title={TIER_SCOPE}>
          Tier
          <select
            aria-label="Model tier"
            aria-describedby={`tier-scope-${threadId}`}
            value={tier}
            onChange={(event) => onTier(event.currentTarget.value)}
          >
            {USER_TIERS.map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </select>
        </label>
        <span class="spacer" />
        {running ? (
          <button type="button" class="danger" onClick={onStop}>
            Stop
          </button>
        ) : (
          <button type="submit" class="primary" disabled={!canSend}>
            Send
          </button>
        )}
      </div>
      {/* Said out loud once another tier than the planning one is picked; read by a screen reader always. */}
      <p
        id={`tier-scope-${threadId}`}
        class={tier === PLANNING_TIER ? 'visually-hidden' : 'muted small tier-scope'}
      >
        {TIER_SCOPE}
      </p>
    </form>
  );
}
