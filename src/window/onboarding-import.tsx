// The onboarding step that reads the export of another assistant: the person picks the provider
// and the export's .zip, the main process reads its settings files in memory, and the window
// shows the custom instructions and persona texts it found, each with a Copy button. Nothing of
// the export is kept: the window holds the texts while the screen is open.

import { useState } from 'preact/hooks';
import { useBackend } from './app-context.js';
import { CopyButton } from './copy-button.js';

/**
 * The id is what the main process receives as `provider`, the label what the person reads. The
 * first entry is the one selected at the start.
 */
const PROVIDERS = [
  { id: 'claude', label: 'Claude' },
  { id: 'chatgpt', label: 'ChatGPT' },
  { id: 'gemini', label: 'Gemini (Google Takeout)' },
  { id: 'copilot', label: 'Copilot' },
] as const;

interface Found {
  readonly label: string;
  readonly content: string;
}

/**
 * One value for the whole result area, so a failure text and found texts cannot be on screen
 * together. A warning belongs to a successful read and may come with an empty list.
 */
type Shown =
  | { readonly kind: 'idle' }
  | { readonly kind: 'reading' }
  | { readonly kind: 'read'; readonly found: readonly Found[]; readonly warning: string }
  | { readonly kind: 'failed'; readonly text: string };

/**
 * Turns an answer of unknown shape into something that can be drawn, checking each field's type
 * before using it.
 */
function readAnswer(answer: unknown): Shown {
  // An answer that is not an object, or is null, becomes an empty record; its success is then
  // undefined and it ends as a failure with the general text.
  const record = (typeof answer === 'object' && answer !== null ? answer : {}) as {
    success?: unknown;
    extracted?: unknown;
    warning?: unknown;
    error?: unknown;
  };
  // Only the boolean true counts as success; a truthy value such as 1 or "true" is a failure.
  if (record.success !== true) {
    return {
      kind: 'failed',
      text: typeof record.error === 'string' ? record.error : 'The export could not be read.',
    };
  }
  // Anything but an array counts as nothing found. Entries lacking a text label or content are
  // dropped one by one: a complete entry, one without content and a null give a list of one.
  const found = (Array.isArray(record.extracted) ? record.extracted : []).flatMap(
    (item: unknown): Found[] => {
      // The fallback keeps a null entry from throwing when it is taken apart.
      const { label, content } = (item ?? {}) as { label?: unknown; content?: unknown };
      return typeof label === 'string' && typeof content === 'string' ? [{ label, content }] : [];
    },
  );
  return {
    kind: 'read',
    found,
    warning: typeof record.warning === 'string' ? record.warning : '',
  };
}

export function OnboardingImport() {
  const backend = useBackend();
  const [provider, setProvider] = useState<string>(PROVIDERS[0].id);
  const [shown, setShown] = useState<Shown>({ kind: 'idle' });

  const read = async (file: File): Promise<void> => {
    // Replaces the earlier result at once, so the texts of a previous export are not shown while
    // the next one is read.
    setShown({ kind: 'reading' });
    // The file's bytes go to the main process with its name, so no path is needed.
    const bytes = new Uint8Array(await file.arrayBuffer());
    const answer = await backend.raw('onboarding:parseProviderExport', {
      provider,
      fileBuffer: bytes,
      filename: file.name,
    });
    setShown(readAnswer(answer));
  };

  return (
    <section class="onboarding-import" aria-labelledby="onboarding-import-title">
      <h2 id="onboarding-import-title">Bring your instructions from another assistant</h2>
      <p class="muted">
        Pick the data export of the assistant you used before. Only its settings files are read, in
        memory; its conversations are never opened and nothing of it is kept.
      </p>
      <div class="onboarding-import-controls">
        <label>
          Export of{' '}
          <select value={provider} onChange={(event) => setProvider(event.currentTarget.value)}>
            {PROVIDERS.map((each) => (
              <option key={each.id} value={each.id}>
                {each.label}
              </option>
            ))}
          </select>
        </label>
        <label>
          Export file (.zip){' '}
          <input
            type="file"
            accept=".zip,application/zip"
            onChange={(event) => {
              // The file has to be taken before the value is cleared below, since clearing empties
              // the input's file list. It is undefined when nothing was picked.
              const file = event.currentTarget.files?.[0];
              if (file !== undefined) void read(file);
              // Without this, picking the same file again, for example after changing the
              // provider, would fire no change event.
              event.currentTarget.value = '';
            }}
          />
        </label>
      </div>
      {shown.kind === 'reading' && <p class="muted">Reading the export…</p>}
      {shown.kind === 'failed' && (
        <p role="alert" class="error">
          {shown.text}
        </p>
      )}
      {shown.kind === 'read' && shown.warning !== '' && <p role="status">{shown.warning}</p>}
      {shown.kind === 'read' && shown.found.length > 0 && (
        <ul aria-label="Found in the export" class="onboarding-import-found">
          {shown.found.map((item, index) => (
            <li key={index}>
              <div class="onboarding-import-label">
                <strong>{item.label}</strong> <CopyButton text={item.content} />
              </div>
              <p dir="auto">{item.content}</p>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
