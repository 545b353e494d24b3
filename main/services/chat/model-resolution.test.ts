/*
 * Covers three things in turn: the pure heuristic over name lists, the resolution that asks
 * profile bindings before that heuristic, and the check for vision-capable model ids. The
 * resolution tests run on an in-memory catalogue, a profile function supplied by the test and a
 * clock moved by hand. Counting profile fetches is how they observe caching, sharing and clearing.
 */
import { describe, expect, it } from 'vitest';

import type { SelectableProfile } from '../../../src-shared/chat/profile-types.js';
import { apiFail, apiOk, type ApiResponse } from '../../../src-shared/types/api-response.js';
import type { ModelDetails } from '../../repository/model-repository.js';
import { resolveModelHeuristic } from './model-heuristic.js';
import { ModelResolution } from './model-resolution.js';
import { isVisionCapable } from './model-vision-capability.js';

/**
 * Carries just the fields these tests need, hence the cast. The title is the same for every model,
 * so it cannot decide between two of them.
 */
const model = (accessName: string, provider = 'claude', slug = 'app'): ModelDetails =>
  ({ accessName, provider, title: 'Model', slug }) as ModelDetails;

/**
 * Leaves appProvider out entirely when undefined, and gives undefined when no model is picked.
 */
const pick = (type: string, names: readonly string[], provider: string, appProvider?: string) =>
  resolveModelHeuristic({
    type,
    candidates: names.map((n) => model(n, provider)),
    ...(appProvider === undefined ? {} : { appProvider }),
  })?.model;

describe('heuristic', () => {
  // The columns are type, access names, the models' provider, the application's provider and the
  // expected pick. Where the application's provider is undefined, BALANCED takes x-first despite
  // the sonnet behind it. The 4-10 and 4-9 row pins down that newest means character order.
  it.each<[string, string[], string, string | undefined, string | undefined]>([
    ['FAST', ['llama3.2:latest', 'qwen3:latest'], 'ollama', 'ollama', 'qwen3:latest'],
    ['FAST', ['gpt-4o', 'gpt-5-chat-latest'], 'openai', 'openai', 'gpt-5-chat-latest'],
    ['FAST', ['claude-sonnet-4-6', 'claude-haiku-4-5'], 'claude', 'claude', 'claude-haiku-4-5'],
    [
      'BALANCED',
      ['claude-opus-4-7', 'claude-sonnet-4-5', 'claude-sonnet-4-6'],
      'claude',
      'claude',
      'claude-sonnet-4-6',
    ],
    ['THINK', ['claude-opus-4-7', 'claude-sonnet-4-5'], 'claude', 'claude', 'claude-sonnet-4-5'],
    ['THINK_MAX', ['claude-opus-4-7'], 'claude', 'claude', 'claude-opus-4-7'],
    ['BALANCED', ['x-first', 'claude-sonnet-4-6'], 'claude', undefined, 'x-first'],
    ['RECOMMENDER', ['claude-opus-4-6', 'claude-opus-4-7'], 'claude', undefined, 'claude-opus-4-7'],
    ['RECOMMENDER', ['gpt-4o', 'o3-mini', 'gpt-5-mini'], 'openai', undefined, 'gpt-5-mini'],
    ['RECOMMENDER', ['gpt-3.5'], 'openai', undefined, undefined],
    [
      'RECOMMENDER',
      ['claude-opus-4-10', 'claude-opus-4-9'],
      'claude',
      undefined,
      'claude-opus-4-9',
    ],
    ['RENAME', ['claude-haiku-4-5', 'claude-haiku-4-7'], 'claude', undefined, 'claude-haiku-4-7'],
    ['RENAME', ['claude-sonnet-4-6'], 'claude', undefined, undefined],
    ['ROUTER', ['claude-haiku-4-5'], 'claude', undefined, undefined],
    ['NOPE', ['claude-haiku-4-5'], 'claude', undefined, undefined],
  ])('%s over %j (%s, app %s) picks %s', (type, names, provider, app, expected) => {
    expect(pick(type, names, provider, app)).toBe(expected);
  });
});

describe('profile-first resolution', () => {
  // Builds a resolution with a counted profile source and a clock that starts at 0 and moves only
  // through advance.
  function resolution(
    catalog: ModelDetails[],
    profiles: () => Promise<ApiResponse<SelectableProfile[]>>,
  ) {
    let fetches = 0;
    let now = 0;
    const r = new ModelResolution({
      catalog: {
        // Hands out a copy, so a caller that sorts or changes the list does not alter the
        // catalogue of this test.
        listAllModels: () => Promise.resolve(apiOk([...catalog])),
        getModelsForApplication: (slug) =>
          Promise.resolve(
            catalog.some((m) => m.slug === slug)
              ? apiOk(catalog.filter((m) => m.slug === slug))
              : apiFail(404, `Application not found: ${slug}`),
          ),
      },
      profiles: () => {
        // Counted before the call, so failed and still pending fetches count too.
        fetches += 1;
        return profiles();
      },
      now: () => now,
    });
    // The count is returned as a function because a plain number would stay at its value from this
    // moment.
    return { r, fetches: () => fetches, advance: (ms: number) => (now += ms) };
  }
  const binding = (slot: string, slug: string): SelectableProfile => ({
    id: 'p1',
    resolved: true,
    models: [{ slotName: slot, modelSlug: slug }],
  });

  it('matches a bound name exactly first, then by containment', async () => {
    const bound = () => Promise.resolve(apiOk([binding('FAST', 'claude-haiku-4-5')]));
    const dated = resolution([model('claude-haiku-4-5-20251001')], bound).r;
    expect(await dated.resolveModelType('FAST')).toEqual({
      requestedType: 'FAST',
      provider: 'claude',
      model: 'claude-haiku-4-5-20251001',
      source: 'quarn-resolution',
    });
    // The dated model is listed first and also contains the bound name, so only an exact match
    // tried first can give the undated one.
    const both = resolution(
      [model('claude-haiku-4-5-20251001'), model('claude-haiku-4-5')],
      bound,
    ).r;
    expect((await both.resolveModelType('FAST'))?.model).toBe('claude-haiku-4-5');
  });

  it('falls back to the heuristic for a bound model the catalogue lacks', async () => {
    const { r } = resolution([model('first'), model('claude-haiku-4-5')], () =>
      Promise.resolve(apiOk([binding('FAST', 'gpt-9')])),
    );
    // No application provider is given, so FAST takes the first model and not the haiku.
    expect(await r.resolveModelType('FAST')).toMatchObject({ model: 'first', source: 'heuristic' });
  });

  it('never fetches profiles for internal types', async () => {
    const s = resolution([model('claude-haiku-4-5')], () => Promise.resolve(apiOk([])));
    for (const type of ['SUMMARIZE', 'RECOMMENDER', 'RENAME', 'ROUTER'])
      await s.r.resolveModelType(type);
    expect(s.fetches()).toBe(0);
  });

  it('retries a failed profile fetch at once but remembers an empty list for a minute', async () => {
    let answer: ApiResponse<SelectableProfile[]> = apiFail(500, 'down');
    const s = resolution([model('a')], () => Promise.resolve(answer));
    await s.r.resolveModelType('FAST');
    answer = apiOk([]);
    await s.r.resolveModelType('FAST');
    await s.r.resolveModelType('FAST');
    // The failed fetch is not remembered, so the second call fetches again. That one gets an empty
    // list, which is kept and answers the third call: two fetches in all.
    expect(s.fetches()).toBe(2);
    // The clock stands at exactly 60,000 ms after the empty list was stored, and that already
    // counts as expired.
    s.advance(60_000);
    await s.r.resolveModelType('FAST');
    expect(s.fetches()).toBe(3);
  });

  it('shares one fetch and stores nothing when a logout came while it ran', async () => {
    let release: (v: ApiResponse<SelectableProfile[]>) => void = () => {};
    const bound = apiOk([binding('BALANCED', 'claude-sonnet-4-6')]);
    let calls = 0;
    // The first fetch hangs until release is called; later ones answer at once.
    const s = resolution([model('claude-sonnet-4-6')], () =>
      calls++ === 0 ? new Promise((resolve) => (release = resolve)) : Promise.resolve(bound),
    );
    const first = s.r.resolveModelType('BALANCED');
    // Waits until the first fetch is really under way, so that the second call has something to
    // join.
    await expect.poll(() => s.fetches()).toBe(1);
    const second = s.r.resolveModelType('THINK');
    // Lets pending promise callbacks run, so the second call has got as far as it can before the
    // cache is cleared.
    await new Promise((resolve) => setImmediate(resolve));
    s.r.clearProfileCache();
    release(bound);
    // The caller that was already waiting still gets the bound model. The second answer is
    // heuristic because the profile binds BALANCED and not THINK.
    expect((await first)?.source).toBe('quarn-resolution');
    expect((await second)?.source).toBe('heuristic');
    expect(s.fetches()).toBe(1);
    await s.r.resolveModelType('BALANCED');
    // A third lookup has to fetch again, which shows that the result arriving after the clear was
    // not kept.
    expect(s.fetches()).toBe(2);
  });

  it('resolves nothing for an unknown application, and the default profile id', async () => {
    const s = resolution([model('a', 'claude', 'writer')], () =>
      Promise.resolve(apiOk([binding('FAST', 'a')])),
    );
    // The failed catalogue lookup ends in undefined even though a profile binds FAST.
    expect(await s.r.resolveModelTypeForApp('FAST', 'nobody')).toBeUndefined();
    expect((await s.r.resolveModelTypeForApp('FAST', 'writer'))?.model).toBe('a');
    expect(await s.r.resolveDefaultProfileId()).toBe('p1');
  });
});

describe('vision capability', () => {
  // The rows show that letter case does not matter and that a date suffix is accepted, as in
  // claude-opus-4-8-20260602. GPT-4O passes while gpt-4o-LATEST does not, so a matching beginning
  // is not enough. The order of the name parts counts as well: claude-3-opus is refused.
  it.each<[string, boolean]>([
    ['', false],
    ['claude-haiku-3', true],
    ['CLAUDE-SONNET-4-6', true],
    ['claude-opus-4-8-20260602', true],
    ['claude-3-opus', false],
    ['claude-sonnet-2', false],
    ['gpt-4.1-2025-04-14', true],
    ['gpt-5-chat-latest', true],
    ['GPT-4O', true],
    ['gpt-4o-LATEST', false],
    ['o3-mini', false],
    ['gpt-5.5', false],
    ['gpt-4', false],
    ['o4-mini', true],
  ])('%s is vision capable: %s', (id, capable) => {
    expect(isVisionCapable(id)).toBe(capable);
  });
});
