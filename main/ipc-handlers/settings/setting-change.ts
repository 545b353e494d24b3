// Changing one setting or several from a window, with the effects a change has in the running
// app. The one reorder that matters for safety: when the platform API address changes, the old
// session is signed out (its outbox flush included) before the new address is stored, because
// the platform clients read the address afresh on every call and would otherwise send the old
// session's token and events to the new, unverified host.

import { addedFolderRefusal } from './whitelist-requests.js';
import { parseCommandListText } from '../../../src-shared/constants/shell-commands.js';
import type { SettingsEffects } from '../../services/settings/settings-effects.js';
import type { SettingsAccess } from '../../services/settings/standby-settings.js';
import { valueKind } from '../../services/settings/value-kind.js';
import { getLogger } from '../../utils/logging/index.js';

export const URL_SETTING_KEYS: readonly string[] = ['quarnWebUrl', 'quarnApiUrl', 'pyxoApiUrl'];

/** The platform's ids key the caches, so only this address is an identity boundary. */
const IDENTITY_URL_KEY = 'quarnApiUrl';
const WHITELIST_KEY = 'directoryWhitelist';

export const WHITELIST_NOT_A_LIST = 'directoryWhitelist must be a list of folder paths';

/**
 * Keys another store writes through its own checks (a working folder or a cloud folder's path
 * becomes an allowed folder, the pending update is installed at quit) or keeps as the app's own
 * record; a window setting them directly would bypass those checks.
 */
export const KEYS_OWNED_ELSEWHERE: ReadonlySet<string> = new Set([
  'threadWorkingFolders',
  'cloudFolderLocalPaths',
  'pendingUpdateVersion',
  'updateAvailable',
  'latestVersion',
  'lastRunVersion',
  'windowState',
  'knownTools',
]);

export function ownedElsewhereText(key: string): string {
  return `${key} is kept by the app itself and cannot be set from a window`;
}

function refuseOwnedElsewhere(keys: readonly string[]): void {
  const owned = keys.find((key) => KEYS_OWNED_ELSEWHERE.has(key));
  if (owned !== undefined) throw new Error(ownedElsewhereText(owned));
}
export const SIGN_OUT_FAILED =
  'Could not sign out of the current platform address; the new address was not stored';

export interface SettingChangeContext {
  readonly settings: SettingsAccess;
  readonly effects: SettingsEffects;
  /** Recolours the sending window's title bar where the platform draws one. */
  readonly followTheme: (theme: unknown) => void;
  /** The folders no tool may touch; a list entry inside one is refused as the add refuses it. */
  readonly deniedFolders?: () => readonly string[];
}

/**
 * A new list of allowed folders is held to what the window's add takes: each entry not listed
 * already must be one the add would take, or the whole change is refused with the add's words.
 * Entries listed already stay, even a folder since removed from the disk.
 */
function refuseUnaddableFolders(ctx: SettingChangeContext, list: readonly unknown[]): void {
  const listed = new Set(ctx.settings.getRawDirectoryWhitelist());
  for (const entry of list) {
    if (listed.has(entry)) continue;
    const refusal = addedFolderRefusal(ctx, entry);
    if (refusal !== null) throw new Error(refusal.error);
  }
}

const log = getLogger('settings');

/** The orchestrator's verb list from a stored command-list text; no verbs for anything else. */
export function parseCommandList(value: unknown): string[] {
  return typeof value === 'string' ? parseCommandListText(value) : [];
}

function trimAddress(key: string, value: unknown): unknown {
  return URL_SETTING_KEYS.includes(key) && typeof value === 'string' ? value.trim() : value;
}

function textsOf(list: readonly unknown[]): string[] {
  return list.filter((item): item is string => typeof item === 'string');
}

/** First setup (no address before), the same address again, or only blanks changed: no. */
function crossesIdentityBoundary(previous: unknown, next: unknown): boolean {
  if (typeof previous !== 'string') return false;
  const before = previous.trim();
  return before !== '' && before !== next;
}

async function signOutBeforeAddressChange(ctx: SettingChangeContext, next: unknown): Promise<void> {
  if (!crossesIdentityBoundary(ctx.settings.getSetting(IDENTITY_URL_KEY), next)) return;
  log.info('Server URL changed; forcing logout to invalidate identity-scoped caches', {
    key: IDENTITY_URL_KEY,
  });
  // Refused rather than stored: storing after a failed sign-out could hand the session that is
  // still live to the new host.
  if (!(await ctx.effects.signOutForAddressChange())) throw new Error(SIGN_OUT_FAILED);
}

/** "settings:set". Fails when the store refuses the value; nothing after storing runs then. */
export async function changeSetting(
  ctx: SettingChangeContext,
  key: unknown,
  incoming: unknown,
): Promise<void> {
  if (typeof key !== 'string' || key === '') {
    throw new Error('Setting key must be a non-empty text');
  }
  const value = trimAddress(key, incoming);
  log.info('Set called', { key, valueKind: valueKind(value) });
  refuseOwnedElsewhere([key]);
  // A raw non-list would hide the system folders from every reader until the next start.
  if (key === WHITELIST_KEY && !Array.isArray(value)) throw new Error(WHITELIST_NOT_A_LIST);
  if (key === WHITELIST_KEY) refuseUnaddableFolders(ctx, value as unknown[]);
  // An absent value is refused by the store below, so it must not sign anyone out first.
  if (key === IDENTITY_URL_KEY && value !== undefined) {
    await signOutBeforeAddressChange(ctx, value);
  }

  const stored =
    key === WHITELIST_KEY ? ctx.settings.withSystemWhitelistPaths(value as unknown[]) : value;
  ctx.settings.setSetting(key, stored);
  if (key === WHITELIST_KEY) {
    ctx.effects.applyAllowedPaths(stored as string[]);
    await ctx.effects.refreshAllowedFoldersMcpServers();
  }

  if (key === 'enabledTools' && Array.isArray(value)) ctx.effects.applyAllowedTools(textsOf(value));
  if (key === 'windowsCommands') ctx.effects.applyWindowsCommands(parseCommandList(value));
  if (key === 'unixCommands') ctx.effects.applyUnixCommands(parseCommandList(value));
  await ctx.effects.applyCacheCapacity(key, value);
  if (key === 'theme') ctx.followTheme(value);
  ctx.effects.announceChange(key, stored);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * "settings:setMultiple": every key stored in one write before any effect runs. Unlike a single
 * change, a command list that is not text leaves the orchestrator's verbs as they are.
 */
export async function changeSettings(ctx: SettingChangeContext, record: unknown): Promise<void> {
  if (!isRecord(record)) throw new Error('Settings must be a record of keys and values');
  log.info('SetMultiple called', { keys: Object.keys(record) });
  refuseOwnedElsewhere(Object.keys(record));
  // fromEntries keeps a key such as "__proto__" an ordinary member of the copy.
  const copy = Object.fromEntries(
    Object.entries(record).map(([key, value]) => [key, trimAddress(key, value)]),
  );
  if (Object.hasOwn(copy, WHITELIST_KEY)) {
    const list = copy[WHITELIST_KEY];
    if (!Array.isArray(list)) throw new Error(WHITELIST_NOT_A_LIST);
    refuseUnaddableFolders(ctx, list);
    copy[WHITELIST_KEY] = ctx.settings.withSystemWhitelistPaths(list);
  }
  const storable = Object.values(copy).every((value) => value !== undefined);
  if (storable && Object.hasOwn(copy, IDENTITY_URL_KEY)) {
    await signOutBeforeAddressChange(ctx, copy[IDENTITY_URL_KEY]);
  }

  ctx.settings.setSettings(copy);

  const whitelist = copy[WHITELIST_KEY];
  if (Array.isArray(whitelist)) {
    ctx.effects.applyAllowedPaths(textsOf(whitelist));
    await ctx.effects.refreshAllowedFoldersMcpServers();
  }
  const enabledTools = copy['enabledTools'];
  if (Array.isArray(enabledTools)) ctx.effects.applyAllowedTools(textsOf(enabledTools));
  const windowsCommands = copy['windowsCommands'];
  if (typeof windowsCommands === 'string') {
    ctx.effects.applyWindowsCommands(parseCommandList(windowsCommands));
  }
  const unixCommands = copy['unixCommands'];
  if (typeof unixCommands === 'string')
    ctx.effects.applyUnixCommands(parseCommandList(unixCommands));
  for (const key of ['threadCacheCapacity', 'messageCacheCapacityThreads']) {
    if (Object.hasOwn(copy, key)) await ctx.effects.applyCacheCapacity(key, copy[key]);
  }
  if (Object.hasOwn(copy, 'theme')) ctx.followTheme(copy['theme']);
  for (const [key, value] of Object.entries(copy)) ctx.effects.announceChange(key, value);
}
