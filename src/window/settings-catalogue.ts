// Every setting the settings record holds, grouped as the settings screen shows them, with the
// control that edits each one and the check a typed value must pass before it is stored. Keys
// the app writes itself are listed too, read-only, so the screen shows the whole record.

import {
  CHAT_FONT_SIZE,
  CHAT_LAYOUT_OPTIONS,
  GUARD_STATUS_VISIBILITY_OPTIONS,
  STARTING_PAGE_OPTIONS,
  THEME_OPTIONS,
  THREAD_LAYOUT_OPTIONS,
  TOOL_STREAMING_DETAIL_OPTIONS,
} from '../lib/appearance-settings.js';
import {
  DISMISSAL_DURATION_KEYS,
  DISMISSAL_DURATION_LABELS,
} from '../../src-shared/constants/observer.js';

export interface ChoiceOption {
  readonly value: string;
  readonly label: string;
}

export type SettingControl =
  | { readonly kind: 'choice'; readonly options: readonly ChoiceOption[] }
  | { readonly kind: 'toggle' }
  | { readonly kind: 'number'; readonly min: number; readonly max?: number; readonly step: number }
  | { readonly kind: 'text'; readonly address?: boolean; readonly multiline?: boolean }
  | { readonly kind: 'folders' }
  | { readonly kind: 'tools' }
  | { readonly kind: 'avatar' }
  | { readonly kind: 'brand' }
  | { readonly kind: 'readonly' };

export interface SettingEntry {
  readonly key: string;
  readonly label: string;
  readonly help?: string;
  readonly control: SettingControl;
}

export interface SettingGroup {
  readonly id: string;
  readonly title: string;
  readonly entries: readonly SettingEntry[];
}

const toggle = { kind: 'toggle' } as const;
const readonly = { kind: 'readonly' } as const;
const choice = (options: readonly ChoiceOption[]): SettingControl => ({ kind: 'choice', options });
const whole = (min: number, max?: number): SettingControl => ({
  kind: 'number',
  min,
  step: 1,
  ...(max === undefined ? {} : { max }),
});

export const SETTING_GROUPS: readonly SettingGroup[] = [
  {
    id: 'appearance',
    title: 'Appearance',
    entries: [
      { key: 'theme', label: 'Theme', control: choice(THEME_OPTIONS) },
      {
        key: 'chatFontSize',
        label: 'Chat text size (px)',
        control: whole(CHAT_FONT_SIZE.min, CHAT_FONT_SIZE.max),
      },
      { key: 'chatLayout', label: 'Conversation sides', control: choice(CHAT_LAYOUT_OPTIONS) },
      { key: 'threadLayout', label: 'Thread layout', control: choice(THREAD_LAYOUT_OPTIONS) },
      { key: 'avatar', label: 'Avatar', control: { kind: 'avatar' } },
      { key: 'activeBrandPresetId', label: 'Brand style', control: { kind: 'brand' } },
      { key: 'brandPresets', label: 'Own brand presets', control: readonly },
    ],
  },
  {
    id: 'window',
    title: 'Window and lists',
    entries: [
      { key: 'startingPage', label: 'Starting page', control: choice(STARTING_PAGE_OPTIONS) },
      { key: 'showRecentList', label: 'Show the recent list', control: toggle },
      { key: 'showFavoritesList', label: 'Show the favourites list', control: toggle },
      { key: 'showFileBadges', label: 'Show file badges', control: toggle },
      { key: 'autoShowDocumentPanel', label: 'Open the document panel by itself', control: toggle },
      {
        key: 'deleteThreadConfirmationRequired',
        label: 'Ask before deleting a thread',
        control: toggle,
      },
      {
        key: 'deleteProjectConfirmationRequired',
        label: 'Ask before deleting a project',
        control: toggle,
      },
    ],
  },
  {
    id: 'chat',
    title: 'Chat',
    entries: [
      { key: 'autoTitleEnabled', label: 'Name new threads automatically', control: toggle },
      {
        key: 'guardStatusVisibility',
        label: 'Privacy guard status',
        control: choice(GUARD_STATUS_VISIBILITY_OPTIONS),
      },
      {
        key: 'toolStreamingDetail',
        label: 'Tool call detail',
        control: choice(TOOL_STREAMING_DETAIL_OPTIONS),
      },
      {
        key: 'chatSupervisor',
        label: 'Turn planner',
        control: choice([
          { value: 'app', label: 'The app' },
          { value: 'chat-v2', label: 'The runtime (chat-v2)' },
        ]),
      },
      {
        key: 'contextCompactThreshold',
        label: 'Compact the context at (share of the window)',
        control: { kind: 'number', min: 0, max: 1, step: 0.05 },
      },
      {
        key: 'contextTargetCompressionRatio',
        label: 'Compression target ratio',
        control: { kind: 'number', min: 0, max: 1, step: 0.05 },
      },
      { key: 'recommendImprovementEnabled', label: 'Suggest prompt improvements', control: toggle },
      {
        key: 'recommendImprovementThreshold',
        label: 'Improvement suggestion threshold',
        control: whole(0),
      },
      {
        key: 'recommendImprovementDismissalDefault',
        label: 'Hide a dismissed suggestion for',
        control: choice(
          DISMISSAL_DURATION_KEYS.map((key) => ({
            value: key,
            label: DISMISSAL_DURATION_LABELS[key],
          })),
        ),
      },
    ],
  },
  {
    id: 'files',
    title: 'Files and folders',
    entries: [
      {
        key: 'directoryWhitelist',
        label: 'Allowed folders',
        help: 'Folders the file tools may read and write.',
        control: { kind: 'folders' },
      },
      {
        key: 'autoCopyAttachmentsToWorkingFolder',
        label: 'Copy attachments into the working folder',
        control: toggle,
      },
      {
        key: 'maxDocumentSizeBytes',
        label: 'Largest editable document (bytes)',
        control: whole(1),
      },
      {
        key: 'unresolvedChangesBehavior',
        label: 'Unresolved document changes',
        control: { kind: 'text' },
      },
      { key: 'threadWorkingFolders', label: 'Per-thread working folders', control: readonly },
      {
        key: 'cloudFolderLocalPaths',
        label: 'Cloud folder paths on this machine',
        control: readonly,
      },
    ],
  },
  {
    id: 'tools',
    title: 'Tools and shell',
    entries: [
      { key: 'enabledTools', label: 'Tools allowed in chat', control: { kind: 'tools' } },
      {
        key: 'unixCommands',
        label: 'Commands the Unix shell tool may run',
        help: 'Separated by commas.',
        control: { kind: 'text', multiline: true },
      },
      {
        key: 'windowsCommands',
        label: 'Commands the Windows shell tool may run',
        help: 'Separated by commas.',
        control: { kind: 'text', multiline: true },
      },
      { key: 'shellCommands', label: 'Former command list (unused)', control: readonly },
      { key: 'knownTools', label: 'Tools this configuration knows', control: readonly },
    ],
  },
  {
    id: 'connectors',
    title: 'Connectors, skills and data',
    entries: [
      { key: 'enableConnectorsMcp', label: 'MCP connectors', control: toggle },
      { key: 'skillsSourceUrl', label: 'Skills source', control: { kind: 'text', address: true } },
      { key: 'allowLocalSkillFiles', label: 'Use local skill files', control: toggle },
      { key: 'keplinLocalEnabled', label: 'Local policy sidecar', control: toggle },
      { key: 'sqlQueryEnabled', label: 'Read-only SQL queries', control: toggle },
      {
        key: 'sqlQueryStatementTimeoutMs',
        label: 'SQL statement time-out (ms)',
        control: whole(1),
      },
      { key: 'sqlQueryMaxRows', label: 'SQL rows per result', control: whole(1) },
      { key: 'sqlQueryMaxBytes', label: 'SQL bytes per result', control: whole(1) },
      { key: 'sqlQueryMaxSqlBytes', label: 'SQL statement bytes', control: whole(1) },
      {
        key: 'sqlQueryWriteCapableAccount',
        label: 'A connection that can write',
        control: choice([
          { value: 'reject', label: 'Refuse it' },
          { value: 'warn', label: 'Warn' },
        ]),
      },
    ],
  },
  {
    id: 'platform',
    title: 'Platform and updates',
    entries: [
      {
        key: 'quarnWebUrl',
        label: 'Platform web address',
        control: { kind: 'text', address: true },
      },
      {
        key: 'quarnApiUrl',
        label: 'Platform API address',
        help: 'Changing it signs you out.',
        control: { kind: 'text', address: true },
      },
      {
        key: 'pyxoApiUrl',
        label: 'Chat backend address',
        control: { kind: 'text', address: true },
      },
      { key: 'autoCheckUpdates', label: 'Check for updates', control: toggle },
      { key: 'autoInstallUpdates', label: 'Offer optional updates', control: toggle },
      {
        key: 'updateChannel',
        label: 'Update channel',
        control: choice([
          { value: 'latest', label: 'Latest' },
          { value: 'beta', label: 'Beta' },
        ]),
      },
      { key: 'threadCacheCapacity', label: 'Threads kept in the cache', control: whole(1) },
      {
        key: 'messageCacheCapacityThreads',
        label: 'Threads whose messages are cached',
        control: whole(1),
      },
    ],
  },
  {
    id: 'state',
    title: 'Kept by the app',
    entries: [
      { key: 'updateAvailable', label: 'Update available', control: readonly },
      { key: 'latestVersion', label: 'Newest version found', control: readonly },
      { key: 'pendingUpdateVersion', label: 'Update waiting for quit', control: readonly },
      { key: 'lastRunVersion', label: 'Version of the last run', control: readonly },
      { key: 'lastVisitedRoute', label: 'Last visited screen', control: readonly },
      { key: 'windowState', label: 'Window position', control: readonly },
      { key: 'onboardingCompleted', label: 'Onboarding completed', control: readonly },
      {
        key: 'legacyWorkspaceSunsetToastShown',
        label: 'Workspace notice shown',
        control: readonly,
      },
    ],
  },
];

const CATALOGUED = new Set(
  SETTING_GROUPS.flatMap((group) => group.entries.map((entry) => entry.key)),
);

/** Keys the record holds that no group lists (a newer app's, say), shown read-only. */
export function uncataloguedKeys(record: Readonly<Record<string, unknown>>): string[] {
  return Object.keys(record)
    .filter((key) => !CATALOGUED.has(key) && !key.startsWith('static_'))
    .sort();
}

export type Checked =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: string };

/** The value to store for what the user typed or chose, or the reason it cannot be stored. */
export function checkSettingInput(entry: SettingEntry, input: unknown): Checked {
  const { control } = entry;
  switch (control.kind) {
    case 'choice':
      return control.options.some((option) => option.value === input)
        ? { ok: true, value: input }
        : { ok: false, error: `Choose one of: ${control.options.map((o) => o.label).join(', ')}` };
    case 'toggle':
      return typeof input === 'boolean'
        ? { ok: true, value: input }
        : { ok: false, error: 'Expected on or off' };
    case 'number': {
      const textValue = typeof input === 'string' ? input.trim() : String(input);
      const value = Number(textValue);
      if (textValue === '' || !Number.isFinite(value))
        return { ok: false, error: 'Enter a number' };
      if (control.step === 1 && !Number.isInteger(value))
        return { ok: false, error: 'Enter a whole number' };
      if (value < control.min)
        return { ok: false, error: `The smallest allowed value is ${control.min}` };
      if (control.max !== undefined && value > control.max) {
        return { ok: false, error: `The largest allowed value is ${control.max}` };
      }
      return { ok: true, value };
    }
    case 'text': {
      if (typeof input !== 'string') return { ok: false, error: 'Expected text' };
      const value = control.address === true ? input.trim() : input;
      if (control.address === true && value !== '' && !isWebAddress(value)) {
        return { ok: false, error: 'Enter an address starting with http:// or https://' };
      }
      return { ok: true, value };
    }
    default:
      return { ok: true, value: input };
  }
}

function isWebAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}
