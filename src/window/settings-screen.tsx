// Every setting, grouped, each with the control for its kind of value. A value is checked before
// it is stored, and a refusal (from that check or from the app) is shown beside its field. The
// screen follows "settings.changed", so a change made elsewhere shows at once.

import { useEffect, useState } from 'preact/hooks';
import { AVATAR_COLORS, AVATAR_ICONS, AVATAR_TYPES } from '../lib/avatar.js';
import { DEFAULT_PRESET } from '../lib/brand-presets.js';
import { useBackend, useFusion } from './app-context.js';
import {
  checkSettingInput,
  SETTING_GROUPS,
  uncataloguedKeys,
  type ChoiceOption,
  type SettingEntry,
} from './settings-catalogue.js';

type SettingsRecord = Readonly<Record<string, unknown>>;

function shortValue(value: unknown): string {
  if (value === undefined) return 'not set';
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  if (text === '' || text === '""' || text === '[]' || text === '{}') return 'none';
  return text.length > 160 ? `${text.slice(0, 157)}…` : text;
}

function fieldId(key: string): string {
  return `setting-${key}`;
}

export function SettingsScreen() {
  const backend = useBackend();
  const [record, setRecord] = useState<SettingsRecord | null>(null);
  const [errors, setErrors] = useState<Readonly<Record<string, string>>>({});
  const [saved, setSaved] = useState('');
  const [loadError, setLoadError] = useState('');

  const load = async (): Promise<void> => {
    const answer = await backend.value<unknown>('settings:getAll');
    if (answer.ok && typeof answer.data === 'object' && answer.data !== null)
      setRecord(answer.data as SettingsRecord);
    else setLoadError(answer.ok ? 'The settings came back unreadable' : answer.text);
  };

  useEffect(() => void load(), [backend]);

  useFusion((envelope) => {
    if (envelope.event !== 'settings.changed') return;
    const { key, value } = envelope.payload as { key?: unknown; value?: unknown };
    if (typeof key === 'string')
      setRecord((current) => (current === null ? current : { ...current, [key]: value }));
  });

  const setError = (key: string, text: string): void =>
    setErrors((all) => ({ ...all, [key]: text }));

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
    setError(entry.key, '');
    setSaved(`${entry.label} saved.`);
    setRecord((current) =>
      current === null ? current : { ...current, [entry.key]: checked.value },
    );
  };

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

  const others = uncataloguedKeys(record);

  return (
    <section class="settings" aria-labelledby="settings-title">
      <h1 id="settings-title">Settings</h1>
      <p role="status" class="muted small saved">
        {saved}
      </p>
      {SETTING_GROUPS.map((group) => (
        <fieldset key={group.id} class="settings-group">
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
      ))}
      {others.length > 0 && (
        <fieldset class="settings-group">
          <legend>Other</legend>
          {others.map((key) => (
            <div key={key} class="setting">
              <span class="setting-label">{key}</span>
              <span class="muted setting-value">{shortValue(record[key])}</span>
            </div>
          ))}
        </fieldset>
      )}
    </section>
  );
}

interface SettingFieldProps {
  readonly entry: SettingEntry;
  readonly record: SettingsRecord;
  readonly error: string;
  readonly onStore: (value: unknown) => void;
  readonly onError: (text: string) => void;
}

function SettingField({ entry, record, error, onStore, onError }: SettingFieldProps) {
  const id = fieldId(entry.key);
  const errorId = `${id}-error`;
  const value = record[entry.key];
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
    case 'tools':
      return <ToolChoice id={id} value={value} record={record} onStore={onStore} />;
    case 'avatar':
      return <AvatarChoice id={id} value={value} onStore={onStore} />;
    case 'brand':
      return <BrandChoice id={id} value={value} record={record} onStore={onStore} />;
    case 'readonly':
      return (
        <output id={id} class="muted setting-value">
          {shortValue(value)}
        </output>
      );
  }
}

interface FolderEntry {
  readonly path: string;
  readonly protected: boolean;
}

function FolderList({
  id,
  onError,
}: {
  readonly id: string;
  readonly onError: (text: string) => void;
}) {
  const backend = useBackend();
  const [folders, setFolders] = useState<readonly FolderEntry[]>([]);
  const [adding, setAdding] = useState('');

  const load = async (): Promise<void> => {
    const answer = await backend.value<unknown>('settings:getDirectoryWhitelistEntries');
    if (answer.ok && Array.isArray(answer.data)) setFolders(answer.data as FolderEntry[]);
  };
  useEffect(() => void load(), [backend]);

  const change = async (
    channel: 'settings:addWhitelistPath' | 'settings:removeWhitelistPath',
    folder: string,
  ): Promise<void> => {
    const answer = await backend.value<unknown>(channel, folder);
    const refused = !answer.ok
      ? answer.text
      : typeof answer.data === 'object' &&
          answer.data !== null &&
          (answer.data as { success?: unknown }).success === false
        ? String((answer.data as { error?: unknown }).error ?? 'Refused')
        : '';
    onError(refused);
    if (refused === '') setAdding('');
    await load();
  };

  const pick = async (): Promise<void> => {
    const answer = await backend.value<unknown>('settings:selectFolder');
    if (answer.ok && typeof answer.data === 'string')
      await change('settings:addWhitelistPath', answer.data);
  };

  return (
    <div class="folders">
      <ul aria-label="Allowed folders">
        {folders.map((folder) => (
          <li key={folder.path}>
            <span class="address">{folder.path}</span>
            {folder.protected ? (
              <span class="muted small"> (always allowed)</span>
            ) : (
              <button
                type="button"
                class="icon"
                aria-label={`Remove ${folder.path}`}
                onClick={() => void change('settings:removeWhitelistPath', folder.path)}
              >
                ×
              </button>
            )}
          </li>
        ))}
      </ul>
      <form
        class="inline"
        onSubmit={(event) => {
          event.preventDefault();
          void change('settings:addWhitelistPath', adding);
        }}
      >
        <input
          id={id}
          placeholder="/path/to/folder"
          value={adding}
          onInput={(event) => setAdding(event.currentTarget.value)}
        />
        <button type="submit">Allow</button>
        <button type="button" onClick={() => void pick()}>
          Choose…
        </button>
      </form>
    </div>
  );
}

function ToolChoice({
  id,
  value,
  record,
  onStore,
}: {
  readonly id: string;
  readonly value: unknown;
  readonly record: SettingsRecord;
  readonly onStore: (value: unknown) => void;
}) {
  const enabled = Array.isArray(value)
    ? value.filter((tool): tool is string => typeof tool === 'string')
    : [];
  const known = Array.isArray(record.knownTools)
    ? record.knownTools.filter((tool): tool is string => typeof tool === 'string')
    : [];
  const all = [...new Set([...known, ...enabled])];
  if (all.length === 0)
    return (
      <output id={id} class="muted">
        No tools are known yet.
      </output>
    );
  return (
    <div id={id} role="group" aria-label="Tools allowed in chat" class="tool-choice">
      {all.map((tool) => (
        <label key={tool} class="option">
          <input
            type="checkbox"
            checked={enabled.includes(tool)}
            onChange={(event) =>
              onStore(
                event.currentTarget.checked
                  ? [...enabled, tool]
                  : enabled.filter((each) => each !== tool),
              )
            }
          />
          {tool}
        </label>
      ))}
    </div>
  );
}

function AvatarChoice({
  id,
  value,
  onStore,
}: {
  readonly id: string;
  readonly value: unknown;
  readonly onStore: (value: unknown) => void;
}) {
  const avatar = (typeof value === 'object' && value !== null ? value : {}) as Readonly<
    Record<string, unknown>
  >;
  const update = (field: string, next: string): void => onStore({ ...avatar, [field]: next });
  return (
    <div class="avatar-choice" role="group" aria-label="Avatar">
      <OptionSelect
        id={id}
        label="Avatar kind"
        options={AVATAR_TYPES.map((type) => ({ value: type, label: type }))}
        value={String(avatar.type ?? 'letters')}
        onChoose={(next) => update('type', next)}
      />
      <input
        aria-label="Avatar letters"
        maxLength={3}
        size={4}
        defaultValue={String(avatar.letters ?? '')}
        onChange={(event) => update('letters', event.currentTarget.value)}
      />
      <OptionSelect
        label="Avatar icon"
        options={AVATAR_ICONS}
        value={String(avatar.icon ?? 'user')}
        onChoose={(next) => update('icon', next)}
      />
      <OptionSelect
        label="Avatar colour"
        options={AVATAR_COLORS}
        value={String(avatar.bgColor ?? 'blue')}
        onChoose={(next) => update('bgColor', next)}
      />
    </div>
  );
}

function BrandChoice({
  id,
  value,
  record,
  onStore,
}: {
  readonly id: string;
  readonly value: unknown;
  readonly record: SettingsRecord;
  readonly onStore: (value: unknown) => void;
}) {
  const own = Array.isArray(record.brandPresets) ? record.brandPresets : [];
  const presets = [DEFAULT_PRESET, ...own].flatMap((preset: unknown) => {
    if (typeof preset !== 'object' || preset === null) return [];
    const { id: presetId, name } = preset as { id?: unknown; name?: unknown };
    return typeof presetId === 'string'
      ? [{ id: presetId, name: typeof name === 'string' ? name : presetId }]
      : [];
  });
  return (
    <OptionSelect
      id={id}
      options={presets.map((preset) => ({ value: preset.id, label: preset.name }))}
      value={typeof value === 'string' ? value : DEFAULT_PRESET.id}
      onChoose={onStore}
    />
  );
}

interface OptionSelectProps {
  readonly options: readonly ChoiceOption[];
  readonly value: string;
  readonly onChoose: (value: string) => void;
  readonly id?: string;
  /** The accessible name when no label element names the field. */
  readonly label?: string;
  readonly invalid?: boolean;
  readonly described?: string | undefined;
}

function OptionSelect({
  options,
  value,
  onChoose,
  id,
  label,
  invalid,
  described,
}: OptionSelectProps) {
  return (
    <select
      id={id}
      aria-label={label}
      value={value}
      aria-invalid={invalid}
      aria-describedby={described}
      onChange={(event) => onChoose(event.currentTarget.value)}
    >
      {options.map((option) => (
        <option key={option.value} value={option.value}>
          {option.label}
        </option>
      ))}
    </select>
  );
}
