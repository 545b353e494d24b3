// The settings that act in this version, grouped, each with the control for its kind of value,
// then the features still to come. A value is checked before it is stored, and a refusal (from
// that check or from the app) is shown beside its field. The screen follows
// "settings.changed", so a change made elsewhere shows at once.

import { Fragment } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { defaultAppSettings } from '../lib/default-app-settings.js';
import { useBackend, useFusion } from './app-context.js';
import {
  checkSettingInput,
  COMING_LATER,
  SETTING_GROUPS,
  type SettingEntry,
} from './settings-catalogue.js';
import { ConnectorsSection } from './connectors-section.js';
import { SkillsSection } from './skills-section.js';
import { SqlConnectionsSection } from './sql-connections-section.js';
import {
  AvatarChoice,
  BrandChoice,
  FolderList,
  OptionSelect,
  ToolChoice,
  type SettingsRecord,
} from './settings-controls.js';

/**
 * Typed as a plain record so that SettingField can look up a default by any entry's key.
 */
const WINDOW_DEFAULTS: Readonly<Record<string, unknown>> = { ...defaultAppSettings };

/**
 * The label, the control and the error text are tied together by this id: key 'theme' gives
 * 'setting-theme', and its error 'setting-theme-error'.
 */
function fieldId(key: string): string {
  return `setting-${key}`;
}

/**
 * Holds the one copy of the settings that the fields draw from. A field hands its input to store,
 * which checks it, sends it and then updates that copy; messages are kept by setting key, so each
 * shows beside its own field.
 */
export function SettingsScreen() {
  const backend = useBackend();
  // Null means not loaded yet, which is different from a loaded record with no settings in it.
  const [record, setRecord] = useState<SettingsRecord | null>(null);
  const [errors, setErrors] = useState<Readonly<Record<string, string>>>({});
  const [saved, setSaved] = useState('');
  const [loadError, setLoadError] = useState('');

  // A failed call shows its own text, while a call that succeeds without an object gets a fixed
  // message. Either way the record stays as it was, so on first load the error takes the place of
  // the fields.
  const load = async (): Promise<void> => {
    const answer = await backend.value<unknown>('settings:getAll');
    if (answer.ok && typeof answer.data === 'object' && answer.data !== null)
      setRecord(answer.data as SettingsRecord);
    else setLoadError(answer.ok ? 'The settings came back unreadable' : answer.text);
  };

  useEffect(() => void load(), [backend]);

  // Merges one changed key into the record. The updater form works on the latest record, not on
  // the one from the render that made this handler. While the record is still null the event is
  // dropped, because a lone key would pass for a fully loaded record.
  useFusion((envelope) => {
    if (envelope.event !== 'settings.changed') return;
    const { key, value } = envelope.payload as { key?: unknown; value?: unknown };
    if (typeof key === 'string')
      setRecord((current) => (current === null ? current : { ...current, [key]: value }));
  });

  // An empty text clears the message, since SettingField treats '' as no error.
  const setError = (key: string, text: string): void =>
    setErrors((all) => ({ ...all, [key]: text }));

  // The order matters: check, send, then update the record. A value refused by the check never
  // reaches the backend, and one refused by the backend never enters the record. What is sent and
  // kept is checked.value, not the raw input.
  const store = async (entry: SettingEntry, input: unknown): Promise<void> => {
    const checked = checkSettingInput(entry, input);
    if (!checked.ok) {
      setError(entry.key, checked.error);
      return;
    }
    const answer = await backend.value('settings:set', entry.key, checked.value);
    if (!answer.ok) {
      setError(entry.key, answer.text);
      return;
    }
    // Cleared only once the backend has accepted the value, so an earlier refusal stays in view
    // until then.
    setError(entry.key, '');
    setSaved(`${entry.label} saved.`);
    // The field follows at once without waiting for "settings.changed"; should that event arrive
    // as well, it simply writes the same key again.
    setRecord((current) =>
      current === null ? current : { ...current, [entry.key]: checked.value },
    );
  };

  // This early return must stay below the hooks, which have to run in the same order on every
  // render.
  if (record === null) {
    return (
      <section class="settings" aria-labelledby="settings-title">
        <h1 id="settings-title">Settings</h1>
        {loadError === '' ? (
          <p class="muted">Loading settings…</p>
        ) : (
          <p role="alert" class="error">
            {loadError}
          </p>
        )}
      </section>
    );
  }

  // The status paragraph is drawn even while it is empty, because screen readers announce changes
  // to a live region that is already on the page.
  return (
    <section class="settings" aria-labelledby="settings-title">
      <h1 id="settings-title">Settings</h1>
      <p role="status" class="muted small saved">
        {saved}
      </p>
      {SETTING_GROUPS.map((group) => (
        <Fragment key={group.id}>
          <fieldset class="settings-group">
            <legend>{group.title}</legend>
            {group.entries.map((entry) => (
              <SettingField
                key={entry.key}
                entry={entry}
                record={record}
                error={errors[entry.key] ?? ''}
                onStore={(value) => void store(entry, value)}
                onError={(text) => setError(entry.key, text)}
              />
            ))}
          </fieldset>
          {/* The databases the queries run on follow the settings of the queries. */}
          {group.id === 'sql' && <SqlConnectionsSection />}
          {group.id === 'skills' && <SkillsSection />}
          {group.id === 'connectors' && <ConnectorsSection />}
        </Fragment>
      ))}
      <section class="settings-group coming" aria-labelledby="coming-title">
        <h2 id="coming-title">Coming in a later version</h2>
        <p class="muted small">Their settings appear here once they work.</p>
        <ul>
          {COMING_LATER.map((feature) => (
            <li key={feature.label}>{feature.label}</li>
          ))}
        </ul>
      </section>
    </section>
  );
}

interface SettingFieldProps {
  readonly entry: SettingEntry;
  readonly record: SettingsRecord;
  readonly error: string;
  readonly onStore: (value: unknown) => void;
  /**
   * Separate from onStore because FolderList saves through its own channels and has only the
   * outcome to report.
   */
  readonly onError: (text: string) => void;
}

/**
 * Only a null or undefined setting falls back to the default; a stored false, 0 or '' is shown as
 * it is.
 */
function SettingField({ entry, record, error, onStore, onError }: SettingFieldProps) {
  const id = fieldId(entry.key);
  const errorId = `${id}-error`;
  // A setting the app has never stored (those only the window knows among them) shows the
  // default the window goes by, not an empty field.
  const value = record[entry.key] ?? WINDOW_DEFAULTS[entry.key];
  // The error element exists only while there is an error, so the control must not point to it
  // otherwise. Control also reads an undefined value here as "valid".
  const described = error === '' ? undefined : errorId;
  return (
    <div class={`setting${error === '' ? '' : ' invalid'}`}>
      <label for={id} class="setting-label">
        {entry.label}
      </label>
      <div class="setting-control">
        <Control
          id={id}
          entry={entry}
          value={value}
          record={record}
          described={described}
          onStore={onStore}
          onError={onError}
        />
        {entry.help !== undefined && <span class="muted small">{entry.help}</span>}
        {error !== '' && (
          <span id={errorId} role="alert" class="error small">
            {error}
          </span>
        )}
      </div>
    </div>
  );
}

interface ControlProps {
  readonly id: string;
  readonly entry: SettingEntry;
  readonly value: unknown;
  readonly record: SettingsRecord;
  readonly described: string | undefined;
  readonly onStore: (value: unknown) => void;
  readonly onError: (text: string) => void;
}

/**
 * Chooses the control by its declared kind, and the cases for plain inputs narrow the unknown
 * value themselves. A value of the wrong type is drawn as empty or unchecked and is not replaced
 * in the record until the user makes a change.
 */
function Control({ id, entry, value, record, described, onStore, onError }: ControlProps) {
  const invalid = described !== undefined;
  const { control } = entry;
  switch (control.kind) {
    case 'choice':
      return (
        <OptionSelect
          id={id}
          options={control.options}
          value={typeof value === 'string' ? value : ''}
          invalid={invalid}
          described={described}
          onChoose={onStore}
        />
      );
    // Only true itself counts as on; a stored 1 or 'true' is drawn unchecked.
    case 'toggle':
      return (
        <input
          id={id}
          type="checkbox"
          checked={value === true}
          aria-describedby={described}
          onChange={(event) => onStore(event.currentTarget.checked)}
        />
      );
    // The input keeps its own text while the user types. Its key is the stored value, so a change
    // from 5 to 10 builds a new input showing 10, whereas a refused entry leaves the key alone and
    // the typed text in place. The input hands over a string, so checkSettingInput must accept
    // text for a number.
    case 'number':
      return (
        <input
          id={id}
          type="number"
          min={control.min}
          max={control.max}
          step={control.step}
          defaultValue={typeof value === 'number' ? String(value) : ''}
          key={String(value)}
          aria-invalid={invalid}
          aria-describedby={described}
          onChange={(event) => onStore(event.currentTarget.value)}
        />
      );
    // Both forms use the same key as the number field, so a value changed elsewhere replaces the
    // text shown. Without it a new defaultValue would not overwrite what the user has typed.
    case 'text':
      return control.multiline === true ? (
        <textarea
          id={id}
          rows={2}
          defaultValue={typeof value === 'string' ? value : ''}
          key={String(value)}
          aria-invalid={invalid}
          aria-describedby={described}
          onChange={(event) => onStore(event.currentTarget.value)}
        />
      ) : (
        <input
          id={id}
          type="text"
          defaultValue={typeof value === 'string' ? value : ''}
          key={String(value)}
          aria-invalid={invalid}
          aria-describedby={described}
          onChange={(event) => onStore(event.currentTarget.value)}
        />
      );
    case 'folders':
      return <FolderList id={id} onError={onError} />;
    // Needs the record as well, because the known tools and their definitions are kept under other
    // keys than the enabled ones.
    case 'tools':
      return <ToolChoice id={id} value={value} record={record} onStore={onStore} />;
    case 'avatar':
      return <AvatarChoice id={id} value={value} onStore={onStore} />;
    // The record supplies the user's own presets, while value is just the id of the chosen one.
    case 'brand':
      return <BrandChoice id={id} value={value} record={record} onStore={onStore} />;
  }
}
