// Value domains of the appearance and display settings, with the texts the window offers for
// each value. The main process keeps its own copy of the defaults; these must match it.

export interface SettingOption<V extends string> {
  readonly value: V;
  readonly label: string;
}

function optionValues<V extends string>(options: readonly SettingOption<V>[]): readonly V[] {
  return options.map((option) => option.value);
}

// Theme

export const THEME_OPTIONS = [
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
] as const satisfies readonly SettingOption<string>[];

export type Theme = (typeof THEME_OPTIONS)[number]['value'];
export const THEMES: readonly Theme[] = optionValues(THEME_OPTIONS);
export const DEFAULT_THEME: Theme = 'light';

/** The window keeps its colour mode in local storage under this key. */
export const COLOR_MODE_STORAGE_KEY = 'veloran-app-color-mode';

// Starting page

export const STARTING_PAGE_OPTIONS = [
  { value: 'homepage', label: 'Homepage' },
  { value: 'threads', label: 'Threads' },
  { value: 'create-chat', label: 'New Chat' },
  { value: 'last-page', label: 'Last Page' },
] as const satisfies readonly SettingOption<string>[];

export type StartingPage = (typeof STARTING_PAGE_OPTIONS)[number]['value'];
export const STARTING_PAGES: readonly StartingPage[] = optionValues(STARTING_PAGE_OPTIONS);
export const DEFAULT_STARTING_PAGE: StartingPage = 'homepage';

/** An earlier value still found in settings files: valid, leads home, never offered or written. */
export const LEGACY_STARTING_PAGE = 'dashboard';

/** What a settings file may hold. */
export type StoredStartingPage = StartingPage | typeof LEGACY_STARTING_PAGE;

/** The page to open for a stored value; the legacy value and anything unknown open the home page. */
export function resolveStartingPage(stored: unknown): StartingPage {
  return (STARTING_PAGES as readonly unknown[]).includes(stored)
    ? (stored as StartingPage)
    : DEFAULT_STARTING_PAGE;
}

// Thread layout

export const THREAD_LAYOUT_OPTIONS = [
  { value: 'single-col', label: 'Single', description: 'Full-width view' },
  { value: 'vertical-split', label: 'Split', description: 'Left-right split' },
  { value: 'col-left-split', label: 'Left', description: 'Left tall, right split' },
  { value: 'col-right-split', label: 'Right', description: 'Left split, right tall' },
  { value: 'quad-split', label: 'Grid', description: '2×2 grid' },
] as const satisfies readonly (SettingOption<string> & { readonly description: string })[];

export type ThreadLayout = (typeof THREAD_LAYOUT_OPTIONS)[number]['value'];
export const THREAD_LAYOUTS: readonly ThreadLayout[] = optionValues(THREAD_LAYOUT_OPTIONS);
export const DEFAULT_THREAD_LAYOUT: ThreadLayout = 'single-col';

// Chat layout: which side each of the conversation's two parties is drawn on. A long label,
// where present, is the wider form for roomy menus.

export const CHAT_LAYOUT_OPTIONS = [
  { value: 'left-left', label: 'Left / Left', longLabel: 'Left / Left indent' },
  { value: 'left-right', label: 'Left / Right' },
  { value: 'right-left', label: 'Right / Left' },
] as const satisfies readonly (SettingOption<string> & { readonly longLabel?: string })[];

export type ChatLayout = (typeof CHAT_LAYOUT_OPTIONS)[number]['value'];
export const CHAT_LAYOUTS: readonly ChatLayout[] = optionValues(CHAT_LAYOUT_OPTIONS);
export const DEFAULT_CHAT_LAYOUT: ChatLayout = 'right-left';

// Chat font size, in pixels

export const CHAT_FONT_SIZE = { min: 7, max: 32, step: 1, default: 16 } as const;

/** A whole size within the offered range; a value that is not a finite number gives the default. */
export function clampChatFontSize(value: number): number {
  if (!Number.isFinite(value)) return CHAT_FONT_SIZE.default;
  return Math.min(CHAT_FONT_SIZE.max, Math.max(CHAT_FONT_SIZE.min, Math.round(value)));
}

/** One step of the window's size control: `direction` 1 grows, -1 shrinks, never past the range. */
export function stepChatFontSize(current: number, direction: 1 | -1): number {
  return clampChatFontSize(clampChatFontSize(current) + direction * CHAT_FONT_SIZE.step);
}

// Privacy-guard status: show in-flight verdicts for failures only, or for passes too.

export const GUARD_STATUS_VISIBILITY_OPTIONS = [
  { value: 'fail-only', label: 'Failures only' },
  { value: 'pass-and-fail', label: 'All' },
] as const satisfies readonly SettingOption<string>[];

export type GuardStatusVisibility = (typeof GUARD_STATUS_VISIBILITY_OPTIONS)[number]['value'];
export const GUARD_STATUS_VISIBILITIES: readonly GuardStatusVisibility[] = optionValues(
  GUARD_STATUS_VISIBILITY_OPTIONS,
);
export const DEFAULT_GUARD_STATUS_VISIBILITY: GuardStatusVisibility = 'fail-only';

// Tool streaming detail: how much of a running tool call the chat narrates.

export const TOOL_STREAMING_DETAIL_OPTIONS = [
  { value: 'hidden', label: 'Hide' },
  { value: 'summary', label: 'Summary' },
  { value: 'details', label: 'Details' },
] as const satisfies readonly SettingOption<string>[];

export type ToolStreamingDetail = (typeof TOOL_STREAMING_DETAIL_OPTIONS)[number]['value'];
export const TOOL_STREAMING_DETAILS: readonly ToolStreamingDetail[] = optionValues(
  TOOL_STREAMING_DETAIL_OPTIONS,
);
export const DEFAULT_TOOL_STREAMING_DETAIL: ToolStreamingDetail = 'summary';
