/*
 * Pins the observer's task type strings and checks that the dismissal durations and labels line up
 * with the list of keys.
 */
import { describe, expect, it } from 'vitest';
import {
  DISMISSAL_DURATION_KEYS,
  DISMISSAL_DURATION_LABELS,
  DISMISSAL_DURATION_MS,
  ObserverTaskType,
} from './observer.js';

describe('observer task types', () => {
  it('has the eight members with their wire values', () => {
    // Compares the whole object, so an added, removed or renamed member fails as well as a changed
    // value.
    expect(ObserverTaskType).toEqual({
      RenameTitle: 'rename-title',
      CompressContext: 'compress-context',
      SuggestPrompt: 'suggest-prompt',
      UpdateContextStatus: 'update-context-status',
      ExtractSkillRequirements: 'extract-skill-requirements',
      RecommendImprovement: 'recommend-improvement',
      OnboardingRecommend: 'onboarding-recommend',
      OnboardingChat: 'onboarding-chat',
    });
  });
});

describe('dismissal durations', () => {
  // `as const` keeps each key a literal type, which lets it index both tables without a cast.
  it.each([
    ['when_needed', 0, 'When needed'],
    ['1m', 60_000, '1 minute'],
    ['5m', 300_000, '5 minutes'],
    ['30m', 1_800_000, '30 minutes'],
    ['1h', 3_600_000, '1 hour'],
    ['never', Number.POSITIVE_INFINITY, "Never (don't suggest)"],
  ] as const)('%s lasts %d ms and reads %j', (key, ms, label) => {
    expect(DISMISSAL_DURATION_MS[key]).toBe(ms);
    expect(DISMISSAL_DURATION_LABELS[key]).toBe(label);
  });

  it('covers every key in both tables and nothing else', () => {
    // The order is compared too: object keys that are not plain integers, such as "1m", list in
    // the order they were written.
    expect(Object.keys(DISMISSAL_DURATION_MS)).toEqual([...DISMISSAL_DURATION_KEYS]);
    expect(Object.keys(DISMISSAL_DURATION_LABELS)).toEqual([...DISMISSAL_DURATION_KEYS]);
  });
});
