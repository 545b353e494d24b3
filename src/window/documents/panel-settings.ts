// The three settings the documents panel goes by: whether it opens by itself once a thread has
// something to show, the largest document it opens or saves for editing, and what a save does
// while the model's proposed changes are still to review. Read when the panel is shown and
// followed while it is, a previewed value included, so a change in Settings acts at once.

import { useEffect, useState } from 'preact/hooks';
import { defaultAppSettings } from '../../lib/default-app-settings.js';
import { useBackend, useFusion } from '../app-context.js';

/** What a save does while proposed changes are still to review. */
export type UnresolvedChangesBehavior = 'ask' | 'save';

export interface PanelSettings {
  readonly autoShow: boolean;
  readonly maxDocumentBytes: number;
  readonly unresolvedChanges: UnresolvedChangesBehavior;
}

const KEYS = ['autoShowDocumentPanel', 'maxDocumentSizeBytes', 'unresolvedChangesBehavior'];

/** What the panel goes by until the stored values arrive: the app's own defaults. */
export const DEFAULT_PANEL_SETTINGS: PanelSettings = {
  autoShow: defaultAppSettings.autoShowDocumentPanel,
  maxDocumentBytes: 2 * 1024 * 1024,
  unresolvedChanges: 'ask',
};

/** One stored value taken in; a value of the wrong kind leaves the setting as it was. */
export function withSetting(current: PanelSettings, key: string, value: unknown): PanelSettings {
  if (key === 'autoShowDocumentPanel' && typeof value === 'boolean')
    return { ...current, autoShow: value };
  if (key === 'maxDocumentSizeBytes' && typeof value === 'number' && value > 0)
    return { ...current, maxDocumentBytes: value };
  // Only "save" skips the question: any other stored word keeps the careful behaviour.
  if (key === 'unresolvedChangesBehavior')
    return { ...current, unresolvedChanges: value === 'save' ? 'save' : 'ask' };
  return current;
}

/** The refusal of a document over the size cap, in the words document mode uses too. */
export function tooLargeText(maxDocumentBytes: number): string {
  const size =
    maxDocumentBytes >= 1024 * 1024
      ? `${(maxDocumentBytes / (1024 * 1024)).toFixed(1)} MB`
      : `${Math.max(1, Math.round(maxDocumentBytes / 1024))} KB`;
  return `Document exceeds maximum editable size of ${size}`;
}

export function usePanelSettings(): PanelSettings {
  const backend = useBackend();
  const [settings, setSettings] = useState<PanelSettings>(DEFAULT_PANEL_SETTINGS);

  useEffect(() => {
    let current = true;
    void Promise.all(KEYS.map((key) => backend.value<unknown>('settings:get', key))).then(
      (answers) => {
        if (!current) return;
        setSettings((before) =>
          answers.reduce(
            (next, answer, index) =>
              answer.ok ? withSetting(next, KEYS[index]!, answer.data) : next,
            before,
          ),
        );
      },
    );
    return () => {
      current = false;
    };
  }, [backend]);

  useFusion((envelope) => {
    if (envelope.event !== 'settings.changed' && envelope.event !== 'settings.previewed') return;
    const { key, value } = envelope.payload as { key?: unknown; value?: unknown };
    if (typeof key === 'string' && KEYS.includes(key))
      setSettings((before) => withSetting(before, key, value));
  });

  return settings;
}
