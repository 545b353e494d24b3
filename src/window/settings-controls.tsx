// The settings controls that edit more than one plain value: the allowed folders (through their
// own channels), the enabled tools, the avatar, the brand preset, and the option select they share.

import { useEffect, useState } from 'preact/hooks';
import { AVATAR_COLORS, AVATAR_ICONS, AVATAR_TYPES } from '../lib/avatar.js';
import { DEFAULT_PRESET } from '../lib/brand-presets.js';
import { useBackend } from './app-context.js';
import { folderChangeRefusal } from './folder-answers.js';
import type { ChoiceOption } from './settings-catalogue.js';
import { groupTools } from './tool-groups.js';
import { toolLabel } from './tool-labels.js';

/**
 * The key type comes from AVATAR_TYPES, so the labels are checked against the kinds that list
 * declares.
 */
const AVATAR_KIND_LABELS: Readonly<Record<(typeof AVATAR_TYPES)[number], string>> = {
  letters: 'Letters',
  icon: 'Icon',
  image: 'Picture',
};

/**
 * Values stay unknown because they come from the backend unchecked, so each reader narrows a value
 * before it uses it.
 */
export type SettingsRecord = Readonly<Record<string, unknown>>;

/** A control that also reads other settings of the record than its own. */
export interface RecordControlProps {
  readonly id: string;
  readonly value: unknown;
  readonly record: SettingsRecord;
  /**
   * Takes the whole new value of the setting, not a change to it. SettingsScreen checks it and
   * sends it to the backend.
   */
  readonly onStore: (value: unknown) => void;
}

interface FolderEntry {
  readonly path: string;
  readonly protected: boolean;
}

/**
 * Unlike its neighbours it takes no value and no onStore. It keeps its own list, read from the
 * backend, and each add or remove is a backend call followed by a fresh read. Refusals go up
 * through onError, so SettingField shows them beside the field.
 */
export function FolderList({
  id,
  onError,
}: {
  readonly id: string;
  readonly onError: (text: string) => void;
}) {
  const backend = useBackend();
  const [folders, setFolders] = useState<readonly FolderEntry[]>([]);
  const [adding, setAdding] = useState('');

  // A failed answer, or one that is not an array, leaves the list on screen as it was.
  const load = async (): Promise<void> => {
    const answer = await backend.value<unknown>('settings:getDirectoryWhitelistEntries');
    if (answer.ok && Array.isArray(answer.data)) setFolders(answer.data as FolderEntry[]);
  };
  // An effect may return only a cleanup function or nothing, so void drops the promise that load
  // returns.
  useEffect(() => void load(), [backend]);

  const change = async (
    channel: 'settings:addWhitelistPath' | 'settings:removeWhitelistPath',
    folder: string,
  ): Promise<void> => {
    const answer = await backend.value<unknown>(channel, folder);
    // A change can fail in two ways: the call itself fails and brings its text, or the call
    // succeeds and its data holds a refusal. Both end up as one string, where '' means the change
    // was accepted.
    const refused = answer.ok ? folderChangeRefusal(answer.data) : answer.text;
    // Called on success too, because '' clears the message of an earlier refusal.
    onError(refused);
    // A refused path stays in the input so that it can be corrected and sent again.
    if (refused === '') setAdding('');
    // Read again after a refusal as well, so the list shows what the backend holds and not what
    // this window assumes.
    await load();
  };

  // A chosen folder takes the same route as a typed one, so refusals show alike. An answer that is
  // not a string adds nothing and shows no message.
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
          // Without this the browser would submit the form itself and reload the page.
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

/** Tools registered under their name that answer they are not available in this version. */
function comingTools(definitions: unknown): ReadonlySet<string> {
  // With no list of definitions no tool counts as coming, so every checkbox stays usable.
  if (!Array.isArray(definitions)) return new Set();
  // flatMap filters and maps in one pass: an entry gives [] to be dropped or [name] to be kept.
  return new Set(
    definitions.flatMap((definition: unknown) => {
      if (typeof definition !== 'object' || definition === null) return [];
      const { name, description } = definition as { name?: unknown; description?: unknown };
      // The phrase in the description is the only mark of such a tool, and the match is
      // case-sensitive. A definition named 'x' described as 'Search, not available yet' yields
      // 'x'; rewording that phrase would make the checkbox usable.
      return typeof name === 'string' &&
        typeof description === 'string' &&
        description.includes('not available yet')
        ? [name]
        : [];
    }),
  );
}

/**
 * The setting is one array of tool names, so ticking or clearing a single box hands onStore the
 * complete new list.
 */
export function ToolChoice({ id, value, record, onStore }: RecordControlProps) {
  const backend = useBackend();
  // Until the system answers, the list is drawn as on Linux and macOS, with the Unix shell alone.
  const [platform, setPlatform] = useState('');
  useEffect(() => {
    void backend.value<unknown>('system:platform').then((answer) => {
      if (answer.ok && typeof answer.data === 'string') setPlatform(answer.data);
    });
  }, [backend]);
  // Anything but an array counts as no tools, and entries that are not strings are dropped, so the
  // next change stores the list without them.
  const enabled = Array.isArray(value)
    ? value.filter((tool): tool is string => typeof tool === 'string')
    : [];
  const known = Array.isArray(record.knownTools)
    ? record.knownTools.filter((tool): tool is string => typeof tool === 'string')
    : [];
  // The set removes duplicates and keeps first-seen order: known [a, b] with enabled [b, c] gives
  // [a, b, c]. An enabled tool missing from knownTools thus still gets a box and can be switched
  // off.
  const all = [...new Set([...known, ...enabled])];
  // A coming tool is drawn disabled and unchecked even if it is enabled in the setting. It stays
  // in the stored list when another box changes, since the new list is built from enabled.
  const coming = comingTools(record.static_toolList);
  // The message carries the id that the field's label points to, as the group would.
  if (all.length === 0)
    return (
      <output id={id} class="muted">
        No tools are known yet.
      </output>
    );
  return (
    <div id={id} role="group" aria-label="Tools allowed in chat" class="tool-choice">
      {groupTools(all, platform).map((group) => (
        <fieldset key={group.title} class="tool-group">
          <legend>{group.title}</legend>
          {group.tools.map((tool) => (
            <label key={tool} class={`option${coming.has(tool) ? ' muted' : ''}`}>
              <input
                type="checkbox"
                disabled={coming.has(tool)}
                checked={enabled.includes(tool) && !coming.has(tool)}
                onChange={(event) =>
                  onStore(
                    event.currentTarget.checked
                      ? [...enabled, tool]
                      : enabled.filter((each) => each !== tool),
                  )
                }
              />
              {/* One run of text, so the name follows the label's last word when it wraps. */}
              <span>
                <span class="tool-label">{toolLabel(tool)}</span>{' '}
                <code class="tool-name muted small">{tool}</code>
                {coming.has(tool) && <span class="small"> (coming in a later version)</span>}
              </span>
            </label>
          ))}
        </fieldset>
      ))}
    </div>
  );
}

/**
 * Several inputs edit one stored object. Only the first select takes the id, for the field's
 * label; the others name themselves through aria-label.
 */
export function AvatarChoice({
  id,
  value,
  onStore,
}: {
  readonly id: string;
  readonly value: unknown;
  readonly onStore: (value: unknown) => void;
}) {
  // Any other value is read as an empty object. The fallbacks below ('letters', 'user', 'blue')
  // are only drawn: choosing an icon then stores the icon field alone.
  const avatar = (typeof value === 'object' && value !== null ? value : {}) as Readonly<
    Record<string, unknown>
  >;
  // The spread keeps the other fields. Switching { type: 'letters', letters: 'AB' } to 'icon'
  // stores { type: 'icon', letters: 'AB' }, so the letters are still there when the user switches
  // back.
  const update = (field: string, next: string): void => onStore({ ...avatar, [field]: next });
  return (
    <div class="avatar-choice" role="group" aria-label="Avatar">
      <OptionSelect
        id={id}
        label="Avatar kind"
        options={AVATAR_TYPES.map((type) => ({ value: type, label: AVATAR_KIND_LABELS[type] }))}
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

/**
 * Stores the id of the chosen preset, not the preset itself.
 */
export function BrandChoice({ id, value, record, onStore }: RecordControlProps) {
  const own = Array.isArray(record.brandPresets) ? record.brandPresets : [];
  // The default comes first, before the record's own presets. An entry without a string id is
  // dropped, as it could not be stored; one without a string name is listed under its id.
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

/**
 * The select is controlled: it draws the value it is given, and a choice reaches the caller as the
 * option's string value.
 */
export function OptionSelect({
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
