/*
 * Covers small pure functions that decide from plain values: which texts count as a user tier or a
 * reserved branch, which profile a list yields, and which output ceiling a model id gets. Most
 * rows are near misses, such as a wrong letter case or a competing match, because the result
 * depends on exact comparison and on the order in which rules are tried.
 */
import { describe, expect, it } from 'vitest';
import { NON_CONVERSATION_BRANCHES, isNonConversationBranch } from './internal-branches.js';
import {
  DEFAULT_MAX_OUTPUT_TOKENS,
  MODEL_MAX_OUTPUT_TOKENS,
  getMaxOutputTokens,
  hasKnownMaxOutputTokens,
} from './model-max-token-lookup.js';
import { isUserModelType } from './model-types.js';
import {
  modelForSlot,
  pickDefaultChatProfile,
  pickDefaultProfile,
  profileOverrideId,
  providerHintFromSlug,
  type SelectableProfile,
} from './profile-types.js';

describe('user tiers', () => {
  // The value is neither trimmed nor case-folded, and SUMMARIZE is refused because it belongs to
  // the internal types.
  it.each<[unknown, boolean]>([
    ['THINK_MAX', true],
    ['fast', false],
    [' FAST', false],
    ['SUMMARIZE', false],
    ['', false],
    [null, false],
    [3, false],
  ])('isUserModelType(%j) is %s', (value, expected) => {
    expect(isUserModelType(value)).toBe(expected);
  });

  it('reserves exactly the two non-conversation branches', () => {
    expect(NON_CONVERSATION_BRANCHES).toEqual(['0.0.0', '0.0.0.0']);
    // Comparison is by whole id, so '0.0' does not match although both reserved ids begin with it.
    expect(['0.0.0', '0.0.0.0', '1.0.0', '0.0'].map(isNonConversationBranch)).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});

describe('profiles', () => {
  // Returns its argument unchanged, so toBe can check that the very same object comes back.
  const p = (fields: SelectableProfile): SelectableProfile => fields;
  it('picks the resolved, then the default, then the org default, then the first', () => {
    const a = p({ id: 'a', isDefault: true });
    const b = p({ id: 'b', resolved: true });
    // The resolved profile wins although the default one stands earlier in the list.
    expect(pickDefaultProfile([a, b])).toBe(b);
    const c = p({ id: 'c', source: 'ORG_DEFAULT' });
    expect(pickDefaultProfile([c, a])).toBe(a);
    const d = p({ id: 'd', source: 'TEAM' });
    expect(pickDefaultProfile([d, p({ id: 'e', source: 'TEAM' })])).toBe(d);
    expect(pickDefaultProfile([])).toBeUndefined();
  });

  it('prefers the profile named Claude for a new chat when it has an id or is resolved', () => {
    const resolved = p({ name: 'Other', resolved: true });
    const claude = p({ name: '  CLAUDE ', id: 'cl' });
    expect(pickDefaultChatProfile([resolved, claude])).toBe(claude);
    // Without an id and not resolved, the named profile would yield a null override, so the choice
    // falls through to the general rules.
    expect(pickDefaultChatProfile([resolved, p({ name: 'Claude' })])).toBe(resolved);
  });

  it('stores no override for a resolved profile and reads bindings by exact slot', () => {
    expect(profileOverrideId(p({ id: 'x', resolved: true }))).toBeNull();
    expect(profileOverrideId(p({ id: 'x' }))).toBe('x');
    expect(profileOverrideId(undefined)).toBeNull();
    const lower = p({ models: [{ slotName: 'think', modelSlug: 'm' }] });
    expect(modelForSlot(lower, 'THINK')).toBeUndefined();
    expect(modelForSlot(p({ models: [{ slotName: 'THINK', modelSlug: 'm' }] }), 'THINK')).toBe('m');
  });

  // The checks run in order and the first hit wins: 'llama-gpt' is caught by gpt before llama is
  // tried. 'pro3-o1' contains both o3 and o1, but those count only at the start, so it ends at the
  // final default.
  it.each([
    ['o3-mini', 'openai'],
    ['gpt-4o', 'openai'],
    ['pro3-o1', 'claude'],
    ['qwen3:latest', 'ollama'],
    ['llama3.2:latest', 'ollama'],
    ['gemini-2.5', 'google'],
    ['llama-gpt', 'openai'],
    ['phi4:latest', 'claude'],
    ['', 'claude'],
  ])('providerHintFromSlug(%s) is %s', (slug, hint) => {
    expect(providerHintFromSlug(slug)).toBe(hint);
  });
});

describe('output ceilings', () => {
  // A Map keeps one entry per key, so an id listed twice in the table would lower this size.
  it('holds 60 entries', () => {
    expect(MODEL_MAX_OUTPUT_TOKENS.size).toBe(60);
  });

  // The full id is tried before any suffix is removed: gpt-4o-2024-05-13 has its own entry of
  // 4096, while gpt-4o-2024-08-06 is cut to gpt-4o and gets 16384. Upper-case -LATEST is not
  // removed, and the lower-cased whole id is not in the table, so that row falls to the default.
  // The flag is needed because llama3.2:latest is known with the same 4096.
  it.each<[string, number, boolean]>([
    ['', DEFAULT_MAX_OUTPUT_TOKENS, false],
    ['claude-haiku-4-5-20251001', 64000, true],
    ['gpt-5-chat-latest', 16384, true],
    ['gpt-4.1-2025-04-14', 32768, true],
    ['gpt-4o-2024-05-13', 4096, true],
    ['gpt-4o-2024-08-06', 16384, true],
    ['gpt-5-pro', 272000, true],
    ['o3-mini', 100000, true],
    ['llama3.2:latest', 4096, true],
    ['GPT-5-CHAT-LATEST', 4096, false],
    ['Claude-Opus-4-7', 128000, true],
    ['unlisted-model', 4096, false],
  ])('%s has ceiling %i (known %s)', (id, ceiling, known) => {
    expect([getMaxOutputTokens(id), hasKnownMaxOutputTokens(id)]).toEqual([ceiling, known]);
  });
});
