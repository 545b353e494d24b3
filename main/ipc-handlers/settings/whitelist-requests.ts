// The window's add and remove of one allowed folder. Both answer every failure as a value: the
// folder list in the window shows the reason next to the entry.

import fs from 'node:fs';
import path from 'node:path';
import {
  PATH_DOES_NOT_EXIST,
  PATH_MUST_BE_ABSOLUTE,
  ProtectedWhitelistPathError,
} from '../../services/settings/allowed-folders.js';
import type { SettingsEffects } from '../../services/settings/settings-effects.js';
import type { SettingsAccess } from '../../services/settings/standby-settings.js';
import { getLogger } from '../../utils/logging/index.js';

export interface AddWhitelistPathAnswer {
  readonly added: boolean;
  readonly reason?: 'duplicate' | 'system' | 'invalid' | 'not-found' | 'denied';
  readonly error?: string;
  readonly whitelist?: readonly string[];
}

export interface RemoveWhitelistPathAnswer {
  readonly removed: boolean;
  readonly protected?: true;
  readonly error?: string;
  readonly whitelist?: readonly string[];
}

export interface WhitelistRequestContext {
  readonly settings: SettingsAccess;
  readonly effects: SettingsEffects;
  /** The folders no tool may touch whatever is granted; a grant inside one would do nothing. */
  readonly deniedFolders?: () => readonly string[];
}

const log = getLogger('settings');

/** An Error's message or a thrown string; "" for anything else, so the fallback text shows. */
function thrownText(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

/** The list as the services and the window now see it, in force everywhere before answering. */
async function applyCurrentList(ctx: WhitelistRequestContext): Promise<string[]> {
  const list = ctx.settings.getDirectoryWhitelist();
  ctx.effects.applyAllowedPaths(list);
  await ctx.effects.refreshAllowedFoldersMcpServers();
  ctx.effects.announceChange('directoryWhitelist', list);
  return list;
}

/** Adds the folder even when a listed folder above it already covers it. */
export async function addWhitelistPathRequest(
  ctx: WhitelistRequestContext,
  target: unknown,
): Promise<AddWhitelistPathAnswer> {
  try {
    const refusal = addedFolderRefusal(ctx, target);
    if (refusal !== null) return refusal;
    const status = ctx.settings.addWhitelistPath(target);
    if (!status.added) {
      return status.reason === undefined
        ? { added: false }
        : { added: false, reason: status.reason };
    }
    return { added: true, whitelist: await applyCurrentList(ctx) };
  } catch (error) {
    const message = thrownText(error);
    const lowered = message.toLowerCase();
    if (lowered.includes('must be absolute'))
      return { added: false, reason: 'invalid', error: message };
    if (lowered.includes('does not exist'))
      return { added: false, reason: 'not-found', error: message };
    log.warn('addWhitelistPath failed', { error: message });
    return { added: false, error: message || 'Failed to add whitelist path' };
  }
}

export type AddedFolderRefusal = Omit<AddWhitelistPathAnswer, 'whitelist'> & {
  readonly added: false;
  readonly error: string;
};

/**
 * Why the window's add refuses a folder, in its words, or null when it takes it: a path that
 * is not absolute ("~" counts as the home folder), one inside a folder no tool may touch, and
 * one that does not exist. A list stored another way (settings:set) is held to the same.
 */
export function addedFolderRefusal(
  ctx: Pick<WhitelistRequestContext, 'settings' | 'deniedFolders'>,
  target: unknown,
): AddedFolderRefusal | null {
  if (typeof target !== 'string' || (!path.isAbsolute(target) && !target.startsWith('~'))) {
    return { added: false, reason: 'invalid', error: PATH_MUST_BE_ABSOLUTE };
  }
  let expanded: string;
  try {
    expanded = ctx.settings.expandToStoredForm(target);
  } catch {
    // No store to judge it by (the stand-by): the add itself answers.
    return null;
  }
  const denied = deniedFolderHolding(ctx, expanded);
  if (denied !== null) {
    return {
      added: false,
      reason: 'denied',
      error: `The tools never read or write in ${denied}, whatever is allowed here: it holds system files or credentials.`,
    };
  }
  if (!fs.existsSync(expanded)) {
    return { added: false, reason: 'not-found', error: PATH_DOES_NOT_EXIST };
  }
  return null;
}

/** The denied folder that holds (or is) the target, or null. */
function deniedFolderHolding(
  ctx: Pick<WhitelistRequestContext, 'deniedFolders'>,
  target: unknown,
): string | null {
  if (typeof target !== 'string' || !path.isAbsolute(target)) return null;
  const wanted = path.resolve(target);
  for (const folder of ctx.deniedFolders?.() ?? []) {
    const relative = path.relative(folder, wanted);
    if (relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative)))
      return folder;
  }
  return null;
}

/** A path that is not listed answers like a removal: the list is the same either way. */
export async function removeWhitelistPathRequest(
  ctx: WhitelistRequestContext,
  target: unknown,
): Promise<RemoveWhitelistPathAnswer> {
  try {
    ctx.settings.removeWhitelistPath(target);
    return { removed: true, whitelist: await applyCurrentList(ctx) };
  } catch (error) {
    if (error instanceof ProtectedWhitelistPathError) {
      return { removed: false, protected: true, error: error.message };
    }
    const message = thrownText(error);
    log.warn('removeWhitelistPath failed', { error: message });
    return { removed: false, error: message || 'Failed to remove whitelist path' };
  }
}
