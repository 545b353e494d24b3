/*
 * Holds the settings catalogue against what surrounds it: the defaults records, whose keys must
 * all have a place, and the README, which must mention each feature listed as coming. Other cases
 * send input through checkSettingInput with the real catalogue entries, so a changed limit or
 * option label there changes the messages expected here.
 */
import * as fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../main/services/settings/settings-defaults.js';
import { defaultAppSettings } from '../lib/default-app-settings.js';
import {
  checkSettingInput,
  COMING_LATER,
  EDITED_IN_SECTIONS,
  KEPT_BY_THE_APP,
  SETTING_GROUPS,
  uncataloguedKeys,
  type SettingEntry,
} from './settings-catalogue.js';

/**
 * Throws on an unknown key, so a renamed setting fails with its name in the message.
 */
function entry(key: string): SettingEntry {
  const found = SETTING_GROUPS.flatMap((group) => group.entries).find((each) => each.key === key);
  if (found === undefined) throw new Error(`${key} is not catalogued`);
  return found;
}

describe('the settings catalogue', () => {
  it('places every key of both defaults records and the run-time keys once: shown, coming or kept', () => {
    const keys = [
      ...SETTING_GROUPS.flatMap((group) => group.entries.map((each) => each.key)),
      ...COMING_LATER.flatMap((feature) => feature.keys),
      ...KEPT_BY_THE_APP,
      ...EDITED_IN_SECTIONS,
    ];
    // A Set drops repeats, so a size below the list's length means some key is placed more than
    // once.
    expect(new Set(keys).size).toBe(keys.length);
    // The values do not matter here, because only the keys of this record are compared.
    const record = {
      ...DEFAULT_SETTINGS,
      ...defaultAppSettings,
      windowState: {},
      pendingUpdateVersion: '',
      lastRunVersion: '',
    };
    expect(uncataloguedKeys(record)).toEqual([]);
    // futureKey has no place and is reported, while the static_ prefix keeps the other key out of
    // the result.
    expect(uncataloguedKeys({ ...record, futureKey: 1, static_toolList: [] })).toEqual([
      'futureKey',
    ]);
  });

  it.each([
    ['chatFontSize', '32', { ok: true, value: 32 }],
    ['chatFontSize', '33', { ok: false, error: 'The largest allowed value is 32' }],
    ['chatFontSize', '6', { ok: false, error: 'The smallest allowed value is 7' }],
    ['chatFontSize', '16.5', { ok: false, error: 'Enter a whole number' }],
    ['threadCacheCapacity', 'many', { ok: false, error: 'Enter a number' }],
    ['threadCacheCapacity', '', { ok: false, error: 'Enter a number' }],
    ['quarnApiUrl', '  https://api.example.test ', { ok: true, value: 'https://api.example.test' }],
    ['quarnApiUrl', '', { ok: true, value: '' }],
    [
      'pyxoApiUrl',
      'ftp://files.example.test',
      { ok: false, error: 'Enter an address starting with http:// or https://' },
    ],
    ['theme', 'dark', { ok: true, value: 'dark' }],
    ['theme', 'sepia', { ok: false, error: 'Choose one of: Light, Dark' }],
    [
      'startingPage',
      'dashboard',
      { ok: false, error: 'Choose one of: Homepage, Threads, New Chat, Last Page' },
    ],
    ['autoCopyAttachmentsToWorkingFolder', true, { ok: true, value: true }],
    ['autoCopyAttachmentsToWorkingFolder', 'yes', { ok: false, error: 'Expected on or off' }],
    ['maxDocumentSizeBytes', '1048576', { ok: true, value: 1_048_576 }],
    ['maxDocumentSizeBytes', '512', { ok: false, error: 'The smallest allowed value is 1024' }],
    ['unresolvedChangesBehavior', 'save', { ok: true, value: 'save' }],
    [
      'unresolvedChangesBehavior',
      'discard',
      { ok: false, error: 'Choose one of: Ask first, Save without asking' },
    ],
  ])('%s given %j: %j', (key, input, expected) => {
    expect(checkSettingInput(entry(key), input)).toEqual(expected);
  });
});

describe('the groups of Settings', () => {
  it('have an id and a title each of their own (the screen keys its groups by id)', () => {
    const ids = SETTING_GROUPS.map((group) => group.id);
    const titles = SETTING_GROUPS.map((group) => group.title);
    // indexOf gives a value's first position, so the filter leaves just the repeats, and a failure
    // prints them.
    expect(ids.filter((id, index) => ids.indexOf(id) !== index)).toEqual([]);
    expect(titles.filter((title, index) => titles.indexOf(title) !== index)).toEqual([]);
  });
});

describe('the features Settings names as coming', () => {
  it('are each one a line of what the README says the system does not do', () => {
    // The path is resolved from this module's own address, so the working directory plays no part.
    const readme = fs.readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
    // The section ends at the next second-level heading. If either heading is not found, the text
    // is empty and the features are reported as unsaid.
    const notDone = /## What the system does not do\n([\s\S]*?)\n## /.exec(readme)?.[1] ?? '';
    // Collapsing white space lets a phrase match even where the README wraps it over two lines.
    const lines = notDone.split('\n- ').map((line) => line.replace(/\s+/g, ' '));
    const unsaid = COMING_LATER.filter(
      (feature) => !lines.some((line) => line.includes(feature.readme)),
    ).map((feature) => feature.label);
    expect(unsaid).toEqual([]);
  });
});
