// The window's defaults must agree with the main process's copy wherever the two share a key;
// this check is the only place both are read together.
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../main/services/settings/settings-defaults.js';
import { defaultAppSettings } from './default-app-settings.js';

/**
 * Keys the main process has no default for. A new setting that lives only in the window has to be
 * added here, or the key comparison fails.
 */
const WINDOW_ONLY_KEYS = [
  'contextCompactThreshold',
  'contextTargetCompressionRatio',
  'recommendImprovementEnabled',
  'recommendImprovementThreshold',
  'recommendImprovementDismissalDefault',
];

/**
 * The opposite list: main process settings that the window's record leaves out. An entry must go
 * once the window gets a default for it.
 */
const MAIN_ONLY_KEYS = [
  'chatSupervisor',
  'knownTools',
  'updateAvailable',
  'latestVersion',
  'updateChannel',
  'unresolvedChangesBehavior',
  'maxDocumentSizeBytes',
  'keplinLocalEnabled',
  'sqlQueryEnabled',
  'sqlQueryStatementTimeoutMs',
  'sqlQueryMaxRows',
  'sqlQueryMaxBytes',
  'sqlQueryMaxSqlBytes',
  'sqlQueryWriteCapableAccount',
  'legacyWorkspaceSunsetToastShown',
  'threadWorkingFolders',
  'cloudFolderLocalPaths',
];

describe('defaultAppSettings', () => {
  const windowKeys = Object.keys(defaultAppSettings);
  const mainKeys = Object.keys(DEFAULT_SETTINGS);
  // Both records are copied into plain string-keyed ones so that the loop below can look values up
  // by key.
  const mainDefaults: Record<string, unknown> = { ...DEFAULT_SETTINGS };
  const windowDefaults: Record<string, unknown> = { ...defaultAppSettings };

  it('differs from the main process only by the documented keys', () => {
    // Sorting both sides makes the order of declaration irrelevant. The match is exact, so a
    // listed key that no longer exists fails as surely as an unlisted one.
    expect(windowKeys.filter((key) => !mainKeys.includes(key)).sort()).toEqual(
      [...WINDOW_ONLY_KEYS].sort(),
    );
    expect(mainKeys.filter((key) => !windowKeys.includes(key)).sort()).toEqual(
      [...MAIN_ONLY_KEYS].sort(),
    );
  });

  it('matches the main process value of every shared key but enabledTools', () => {
    const shared = windowKeys.filter((key) => mainKeys.includes(key) && key !== 'enabledTools');
    for (const key of shared) {
      // The key is part of both compared objects so that a failure names the setting that differs.
      expect({ key, value: windowDefaults[key] }).toEqual({ key, value: mainDefaults[key] });
    }
  });

  it('enables no tool until the main process says which exist', () => {
    expect(defaultAppSettings.enabledTools).toEqual([]);
    expect((mainDefaults['enabledTools'] as unknown[]).length).toBeGreaterThan(0);
  });

  it('cannot be changed by a caller', () => {
    expect(Object.isFrozen(defaultAppSettings)).toBe(true);
    // Object.isFrozen looks at one level only, so nested values need checks of their own.
    expect(Object.isFrozen(defaultAppSettings.avatar)).toBe(true);
    expect(Object.isFrozen(defaultAppSettings.directoryWhitelist)).toBe(true);
  });
});
