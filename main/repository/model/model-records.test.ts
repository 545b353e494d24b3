/*
 * Checks the pure functions that turn the platform's agents into applications and a catalog
 * without duplicates, using plain objects and no platform.
 */
import { describe, expect, it } from 'vitest';

import { buildCatalog, normalizeProvider } from './model-records.js';

describe('normalizeProvider', () => {
  it.each([
    ['Anthropic', 'claude'],
    ['ANTHROPIC', 'claude'],
    ['OpenAI', 'openai'],
    ['Ollama', 'ollama'],
  ])('%s becomes %s', (provider, normalised) => {
    expect(normalizeProvider(provider)).toBe(normalised);
  });
});

describe('buildCatalog', () => {
  // `a` and `d` offer the same model under two spellings of one provider, `b` and `c` have no
  // provider, and `e` has no `models` field.
  const agents = [
    {
      id: 'a',
      name: 'A',
      urlSlug: 'a',
      provider: 'openai',
      models: [{ id: '1', accessModel: 'gpt-4o' }],
    },
    { id: 'b', name: 'B', urlSlug: 'b', provider: '', models: [{ id: '2', accessModel: 'x' }] },
    { id: 'c', name: 'C', urlSlug: 'c', models: [{ id: '3', accessModel: 'y' }] },
    {
      id: 'd',
      name: 'D',
      urlSlug: 'd',
      provider: 'OpenAI',
      models: [{ id: '4', accessModel: 'gpt-4o' }],
    },
    { id: 'e', name: 'E', urlSlug: 'e', provider: 'openai' },
  ];

  it('leaves out agents without a provider and counts them', () => {
    const built = buildCatalog(agents, 'http://pyxo');
    expect(built.applications.map((a) => a.id)).toEqual(['a', 'd', 'e']);
    expect(built.skipped).toBe(2);
  });

  it('keeps the first model per provider and access name, and every agent its own list', () => {
    const built = buildCatalog(agents, 'http://pyxo');
    expect(built.catalog.map((m) => m.id)).toEqual(['1']);
    // `OpenAI` is normalised before comparing, so model 4 collides with model 1 and the earlier
    // one stays.
    expect(built.duplicates.map((m) => m.id)).toEqual(['4']);
    // Index 1 is `d`, because the skipped `b` and `c` take no place; it keeps model 4 although the
    // catalog dropped it.
    expect(built.applications[1]!.models.map((m) => m.id)).toEqual(['4']);
    expect(built.applications[2]!.models).toEqual([]);
  });

  it('joins the address without encoding', () => {
    const [agent] = buildCatalog(
      [{ id: 'x', name: 'X', urlSlug: 'my agent', provider: 'Anthropic', models: [] }],
      'http://pyxo:8080/base',
    ).applications;
    // The base path and the space stay as given, while the provider appears in its normalised
    // form.
    expect(agent!.url).toBe('http://pyxo:8080/base/api/custom/claude/my agent');
  });
});
