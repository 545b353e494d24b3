// The window's add and remove of one allowed folder. Both answer every failure as a value: the
// folder list in the window shows the reason next to the entry.

import path from 'node:path';
import { ProtectedWhitelistPathError } from '../../services/settings/allowed-folders.js';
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
    const denied = deniedFolderHolding(ctx, target);
    if (denied !== null) {
      return {
        added: false,
        reason: 'denied',
        error: `The tools never read or write in ${denied}, whatever is allowed here: it holds system files or credentials.`,
      };
    }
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

/** The denied folder that holds (or is) the target, or null. */
function deniedFolderHolding(ctx: WhitelistRequestContext, target: unknown): string | null {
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
