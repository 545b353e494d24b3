// The settings a person can change and that act in this version, grouped as the settings screen
// shows them, with the control that edits each one and the check a typed value must pass before
// it is stored; then the features whose settings wait for them, and the keys the app keeps for
// itself, so that every key of the record has its place.

import {
  CHAT_FONT_SIZE,
  CHAT_LAYOUT_OPTIONS,
  STARTING_PAGE_OPTIONS,
  THEME_OPTIONS,
  TOOL_STREAMING_DETAIL_OPTIONS,
} from '../lib/appearance-settings.js';

/**
 * The value is what gets stored and what an input is compared with; the label is what the message
 * of a refused choice lists.
 */
export interface ChoiceOption {
  readonly value: string;
  readonly label: string;
}

/**
 * The kind decides which check checkSettingInput runs. Choice, toggle, number and text have one of
 * their own; the other kinds reach its default branch, which accepts the input as it is. A kind
 * added here compiles without a new case there, so decide on its check at the same time.
 */
export type SettingControl =
  | { readonly kind: 'choice'; readonly options: readonly ChoiceOption[] }
  | { readonly kind: 'toggle' }
  | { readonly kind: 'number'; readonly min: number; readonly max?: number; readonly step: number }
  | { readonly kind: 'text'; readonly address?: boolean; readonly multiline?: boolean }
  | { readonly kind: 'folders' }
  | { readonly kind: 'tools' }
  | { readonly kind: 'avatar' }
  | { readonly kind: 'brand' };

/**
 * The key is the setting's name in the settings record and must match it letter for letter, or
 * uncataloguedKeys will report the record's key as having no place.
 */
export interface SettingEntry {
  readonly key: string;
  readonly label: string;
  readonly help?: string;
  readonly control: SettingControl;
}

/**
 * The id must be unique among the groups, because the screen keys its groups by it; the tests hold
 * titles to the same rule.
 */
export interface SettingGroup {
  readonly id: string;
  readonly title: string;
  readonly entries: readonly SettingEntry[];
}

/**
 * One object serves all the on/off entries, so it must not be changed in place. The const
 * assertion keeps kind as the literal 'toggle', which the union needs.
 */
const toggle = { kind: 'toggle' } as const;
const choice = (options: readonly ChoiceOption[]): SettingControl => ({ kind: 'choice', options });
/**
 * Builds a number control for whole numbers. The max property is left out when no limit is given,
 * so whole(1) refuses 0 but takes any whole number from 1 up, while whole(100, 600_000) takes both
 * 100 and 600000.
 */
const whole = (min: number, max?: number): SettingControl => ({
  kind: 'number',
  min,
  step: 1,
  ...(max === undefined ? {} : { max }),
});

/**
 * Each key may stand here once, and in none of the lists further down. An entry added here is
 * known to uncataloguedKeys without another list to update. Sizes are in bytes: the largest
 * editable document may be set from 1,024 up to 64 * 1024 * 1024, which is 67,108,864.
 */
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
    ],
  },
  {
    id: 'window',
    title: 'Window and lists',
    entries: [
      { key: 'startingPage', label: 'Starting page', control: choice(STARTING_PAGE_OPTIONS) },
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
      {
        key: 'toolStreamingDetail',
        label: 'Tool call detail',
        control: choice(TOOL_STREAMING_DETAIL_OPTIONS),
      },
      {
        key: 'chatSupervisor',
        label: "Who plans a turn's steps",
        help: "The runtime's own supervisor plans and answers on Balanced, whatever tier is picked. VELORAN_CHAT_SUPERVISOR, when set, wins over this.",
        control: choice([
          { value: 'app', label: 'The app' },
          { value: 'chat-v2', label: "The runtime's own supervisor" },
        ]),
      },
    ],
  },
  {
    id: 'documents',
    title: 'Documents panel',
    entries: [
      {
        key: 'autoShowDocumentPanel',
        label: 'Open the documents panel by itself',
        help: 'When a thread has documents, the panel opens beside the chat. Off, it stays folded to its button until you open it.',
        control: toggle,
      },
      {
        key: 'maxDocumentSizeBytes',
        label: 'Largest document to edit (bytes)',
        help: 'A file opened as a document, or a text saved as a new version, may be at most this size. 2,097,152 bytes is 2 MB.',
        control: whole(1_024, 64 * 1024 * 1024),
      },
      {
        key: 'unresolvedChangesBehavior',
        label: "Saving while the assistant's changes are still to review",
        help: 'Saving your text as a new version ends the review of the changes still open; the text is kept as it stands.',
        control: choice([
          { value: 'ask', label: 'Ask first' },
          { value: 'save', label: 'Save without asking' },
        ]),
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
        help: 'Folders the file tools may read and write. System folders and credential stores stay out of reach whatever is allowed.',
        control: { kind: 'folders' },
      },
      {
        key: 'autoCopyAttachmentsToWorkingFolder',
        label: 'Copy attachments into the working folder',
        control: toggle,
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
    ],
  },
  {
    id: 'sql',
    title: 'SQL queries',
    entries: [
      { key: 'sqlQueryEnabled', label: 'Let the assistant query SQL databases', control: toggle },
      {
        key: 'sqlQueryStatementTimeoutMs',
        label: 'Time-out of one query (ms)',
        control: whole(100, 600_000),
      },
      { key: 'sqlQueryMaxRows', label: 'Rows returned at most', control: whole(1, 100_000) },
      {
        key: 'sqlQueryMaxBytes',
        label: 'Result size at most (bytes)',
        control: whole(1_024, 16 * 1024 * 1024),
      },
      {
        key: 'sqlQueryMaxSqlBytes',
        label: 'Query text at most (bytes)',
        control: whole(64, 1024 * 1024),
      },
      {
        key: 'sqlQueryWriteCapableAccount',
        label: 'Accounts that can change the database',
        help: 'Queries always run read-only; this decides whether such an account is accepted at all.',
        control: choice([
          { value: 'reject', label: 'Refuse them' },
          { value: 'warn', label: 'Accept them with a warning' },
        ]),
      },
    ],
  },
  {
    id: 'skills',
    title: 'Skill files',
    entries: [
      {
        key: 'allowLocalSkillFiles',
        label: 'List the skills of the "local-skills" folder',
        control: toggle,
      },
    ],
  },
  {
    id: 'connectors',
    title: 'Connectors in chat',
    entries: [
      {
        key: 'enableConnectorsMcp',
        label: 'Use connectors in chat',
        help: 'While it is off, no installed connector starts and none of their tools is offered to the assistant.',
        control: toggle,
      },
    ],
  },
  {
    id: 'updates',
    title: 'Updates',
    entries: [
      {
        key: 'autoCheckUpdates',
        label: 'Check for updates by itself',
        help: 'A packaged build reads its release feed; a run from sources never checks.',
        control: toggle,
      },
      {
        key: 'autoInstallUpdates',
        label: 'Offer to download an optional update',
        control: toggle,
      },
    ],
  },
  {
    id: 'platform',
    title: 'Platform',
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
      { key: 'threadCacheCapacity', label: 'Threads kept in the cache', control: whole(1) },
      {
        key: 'messageCacheCapacityThreads',
        label: 'Threads whose messages are cached',
        control: whole(1),
      },
    ],
  },
];

/**
 * Settings of features this version does not have yet: the screen names the features as
 * coming, and offers no switch that would do nothing. Each one is a line of the README's "What
 * the system does not do" (`readme`, words of that line), so the two never disagree.
 */
export const COMING_LATER: readonly {
  readonly label: string;
  /**
   * Keys the settings record may already hold. They count as placed, so uncataloguedKeys does not
   * report them. When a feature gets its control, its keys move from here to an entry of
   * SETTING_GROUPS, since a key in both places breaks the rule of one place per key.
   */
  readonly keys: readonly string[];
  /**
   * The test looks for this phrase, case included, within one list item of the README section, so
   * reword the two together.
   */
  readonly readme: string;
}[] = [
  {
    label: 'Thread layouts, the recent and favourite lists, file badges',
    keys: ['threadLayout', 'showRecentList', 'showFavoritesList', 'showFileBadges'],
    readme: 'no thread layouts, no recent or favourite thread lists and no file badges',
  },
  {
    label: 'Avatars and brand styles',
    keys: ['avatar', 'activeBrandPresetId', 'brandPresets'],
    readme: 'The window shows no avatar and no brand style',
  },
  {
    label: 'A switch for automatic thread names (threads are always named)',
    keys: ['autoTitleEnabled'],
    readme: 'Automatic thread names cannot be switched off',
  },
  {
    label: 'The privacy guard status',
    keys: ['guardStatusVisibility'],
    readme: 'The window shows no privacy guard status',
  },
  {
    label: 'Context compaction',
    keys: ['contextCompactThreshold', 'contextTargetCompressionRatio'],
    readme: 'A long conversation is not compacted',
  },
  {
    label: 'Prompt improvement suggestions',
    keys: [
      'recommendImprovementEnabled',
      'recommendImprovementThreshold',
      'recommendImprovementDismissalDefault',
    ],
    readme: 'No prompt improvements are suggested',
  },
  {
    label: 'The local policy sidecar',
    keys: ['keplinLocalEnabled'],
    readme: 'No Keplin sidecar executable ships',
  },
  { label: 'A beta update channel', keys: ['updateChannel'], readme: 'no beta opt-in' },
];

/** Keys the app writes for itself (state, former or derived lists); a person has nothing to set. */
export const KEPT_BY_THE_APP: ReadonlySet<string> = new Set([
  'windowState',
  'lastVisitedRoute',
  'lastRunVersion',
  'onboardingCompleted',
  'legacyWorkspaceSunsetToastShown',
  'shellCommands',
  'knownTools',
  'threadWorkingFolders',
  'cloudFolderLocalPaths',
  'updateAvailable',
  'latestVersion',
  'pendingUpdateVersion',
]);

/** Keys a section of the screen edits with its own form: the skills source, under Skills. */
export const EDITED_IN_SECTIONS: ReadonlySet<string> = new Set(['skillsSourceUrl']);

/**
 * Worked out once when the module loads, from the groups as they stand at that moment.
 */
const CATALOGUED = new Set(
  SETTING_GROUPS.flatMap((group) => group.entries.map((entry) => entry.key)),
);

/**
 * The union of all four places a key can have. A Set merges repeats silently, so a key placed
 * twice goes unnoticed here; the test that compares counts is what catches it.
 */
const PLACED = new Set([
  ...CATALOGUED,
  ...COMING_LATER.flatMap((feature) => feature.keys),
  ...KEPT_BY_THE_APP,
  ...EDITED_IN_SECTIONS,
]);

/** Keys the record holds that the screen places nowhere (a newer app's, say). */
export function uncataloguedKeys(record: Readonly<Record<string, unknown>>): string[] {
  // Only the names count: a key is reported even if its value is undefined. Keys starting with
  // static_ are passed over whatever follows the prefix. Sorting makes the result independent of
  // the order in which the record was filled.
  return Object.keys(record)
    .filter((key) => !PLACED.has(key) && !key.startsWith('static_'))
    .sort();
}

/**
 * Testing ok narrows the type, so the value can be read only after a success and the error only
 * after a refusal. The value is unknown because its type depends on the control: a boolean, a
 * number, a string or whatever an unchecked kind was given.
 */
export type Checked =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: string };

/** The value to store for what the user typed or chose, or the reason it cannot be stored. */
export function checkSettingInput(entry: SettingEntry, input: unknown): Checked {
  // Nothing is stored here. The caller has to store the returned value and not its own input,
  // because numbers and addresses are converted on the way.
  const { control } = entry;
  switch (control.kind) {
    // The comparison is strict, so an input that is not a string matches no option. The message
    // lists labels, not stored values: 'sepia' for the theme gives "Choose one of: Light, Dark".
    case 'choice':
      return control.options.some((option) => option.value === input)
        ? { ok: true, value: input }
        : { ok: false, error: `Choose one of: ${control.options.map((o) => o.label).join(', ')}` };
    // Nothing is converted to a boolean, so 'yes', 'true' and 1 are all refused.
    case 'toggle':
      return typeof input === 'boolean'
        ? { ok: true, value: input }
        : { ok: false, error: 'Expected on or off' };
    // The tests run from the most basic to the most specific, and the first failure is the one
    // reported. With a smallest value of 7, '6.5' is told to be a whole number, not that it is too
    // small.
    case 'number': {
      // Going through text lets a field's string and a ready number share one path: ' 32 ' and 32
      // both end as 32. Null becomes 'null', which is no number and is refused below.
      const textValue = typeof input === 'string' ? input.trim() : String(input);
      const value = Number(textValue);
      // Number('') is 0, so an emptied field has to be caught by its text; otherwise it would be
      // judged as a zero and get the wrong message. The finite test turns away NaN, as from
      // 'many', and Infinity.
      if (textValue === '' || !Number.isFinite(value))
        return { ok: false, error: 'Enter a number' };
      // The parsed number is tested, not its spelling, so '16.0' passes as 16 and '16.5' does not.
      if (control.step === 1 && !Number.isInteger(value))
        return { ok: false, error: 'Enter a whole number' };
      // The limit itself is allowed: with a minimum of 1,024, '512' is refused and '1024' is
      // stored.
      if (value < control.min)
        return { ok: false, error: `The smallest allowed value is ${control.min}` };
      // Without the undefined test, TypeScript would reject the comparison for controls that set
      // no upper limit.
      if (control.max !== undefined && value > control.max) {
        return { ok: false, error: `The largest allowed value is ${control.max}` };
      }
      // The number is returned, not the typed text, so the record holds 32 and not '32'.
      return { ok: true, value };
    }
    case 'text': {
      if (typeof input !== 'string') return { ok: false, error: 'Expected text' };
      // Spaces around a pasted address are dropped. Other text, such as a list of commands, is
      // kept exactly as typed, line breaks included.
      const value = control.address === true ? input.trim() : input;
      // An empty address is accepted and must skip the parser, since new URL throws on an empty
      // string and the field could then not be cleared.
      if (control.address === true && value !== '' && !isWebAddress(value)) {
        return { ok: false, error: 'Enter an address starting with http:// or https://' };
      }
      return { ok: true, value };
    }
    // Folders, tools, avatar and brand end here and are accepted without a look at their shape, so
    // the control that edits them has to supply a value fit to store.
    default:
      return { ok: true, value: input };
  }
}

/**
 * Relies on the URL parser and not on a prefix match, so a scheme typed in capitals is accepted
 * too: the parser gives the protocol in lower case, with its colon.
 */
function isWebAddress(value: string): boolean {
  try {
    const url = new URL(value);
    // Text without a scheme usually fails in the parser, but a host name followed by a port parses
    // with the host as its protocol. This comparison is what refuses it, along with ftp and other
    // schemes.
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    // The parser reports a malformed address by throwing; here that is an ordinary refusal, so the
    // user gets a message and the caller no exception.
    return false;
  }
}
