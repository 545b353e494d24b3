/*
 * Drives the repository through a real `QuarnService` against the test platform, so requests,
 * refreshes and catalog building are exercised together. Each test seeds the platform first,
 * because the lists are fetched on the first read and then served from memory. Counting the agent
 * requests shows whether a read was answered from memory.
 */
import { describe, expect, it } from 'vitest';

import { useSignedInPlatform } from '../../test/support/platform-client-fixtures.js';
import { QuarnService } from '../services/quarnapi/quarn-service.js';
import { inferProviderFromModel, ModelRepository } from './model-repository.js';

const stand = useSignedInPlatform();

/**
 * Each access name becomes a model with its own id, even when repeated: `gpt-4o` twice for agent
 * `a` gives `a-m0` and `a-m1`.
 */
const agent = (id: string, provider: string, ...accessNames: string[]) => ({
  id,
  name: `Agent ${id}`,
  description: '',
  urlSlug: `slug-${id}`,
  provider,
  models: accessNames.map((accessModel, index) => ({
    id: `${id}-m${index}`,
    name: accessModel,
    accessModel,
  })),
});

/**
 * The URL is passed as a function so that a test can change the setting, or make reading it fail,
 * after the repository exists.
 */
function repository(pyxoApiUrl: () => string = () => 'http://pyxo.test'): ModelRepository {
  const quarn = new QuarnService({
    quarnApiUrl: () => stand.platform.url,
    accessToken: () => stand.tokenSource.getAccessToken(),
  });
  return new ModelRepository({ agents: quarn, pyxoApiUrl });
}

const agentRequests = () => stand.platform.control.requests({ path: '/api/v1/agents' });

describe('inferProviderFromModel', () => {
  // Case is ignored, but the bare words `claude` and `gpt4` are not enough, and a value that is
  // not a string gives undefined instead of throwing.
  it.each([
    ['claude-3-opus', 'claude'],
    ['ANTHROPIC.CLAUDE-v2', 'claude'],
    ['gpt-4o', 'openai'],
    ['o1-mini', 'openai'],
    ['o3-large', 'openai'],
    ['chatgpt-4o-latest', 'openai'],
    ['claude', undefined],
    ['gpt4', undefined],
    ['gemini-pro', undefined],
    ['', undefined],
    [42, undefined],
  ])('%j gives %j', (name, provider) => {
    expect(inferProviderFromModel(name)).toBe(provider);
  });
});

describe('getDefaultAgent', () => {
  it("prefers the first agent of the model's provider, else the first agent", async () => {
    // Both spellings of the provider normalise to `claude`, so `b` and `c` match a Claude model
    // and list order decides for `b`. No agent has `openai`, so `gpt-4o` falls back to `a`.
    stand.platform.control.seedAgents([
      agent('a', 'Ollama', 'llama3'),
      agent('b', 'anthropic', 'claude-sonnet'),
      agent('c', 'Anthropic', 'claude-haiku'),
    ]);
    const models = repository();
    expect((await models.getDefaultAgent('claude-opus')).data?.id).toBe('b');
    expect((await models.getDefaultAgent('gpt-4o')).data?.id).toBe('a');
    expect((await models.getDefaultAgent()).data?.id).toBe('a');
  });

  it('answers 404 when the platform lists no agents', async () => {
    // The agent has no provider and is skipped, so the refresh succeeds with an empty list and the
    // 404 comes from the lookup.
    stand.platform.control.seedAgents([agent('x', '', 'm')]);
    expect(await repository().getDefaultAgent()).toMatchObject({
      success: false,
      errorCode: 404,
      errorText: 'No agents available',
    });
  });
});

describe('refreshes', () => {
  it('a forced reload overtakes a refresh in flight, and its waiters get the reload', async () => {
    stand.platform.control.seedAgents([agent('old', 'openai', 'gpt-4o')]);
    stand.platform.control.fail({ path: '/api/v1/agents', delayMs: 200, times: 1 });
    const models = repository();

    const early = models.listAllModels();
    // The first request must have arrived before the agents are reseeded, or there would be no
    // older refresh to overtake.
    await expect.poll(() => agentRequests().length).toBe(1);
    stand.platform.control.seedAgents([agent('new', 'openai', 'gpt-5')]);
    const reload = await models.listAllApplications(true);

    expect(reload.data!.map((a) => a.id)).toEqual(['new']);
    // The early run sees that its generation is outdated, drops its own answer and returns the
    // reload's outcome; its reader then copies the lists the reload filled.
    expect((await early).data!.map((m) => m.accessName)).toEqual(['gpt-5']);
    expect((await models.listAllModels()).data!.map((m) => m.accessName)).toEqual(['gpt-5']);
  });

  it('refreshModels answers true and fills both lists once', async () => {
    // The repeated access name separates the two lists: the catalog keeps one model, the agent's
    // own list both.
    stand.platform.control.seedAgents([agent('a', 'openai', 'gpt-4o', 'gpt-4o')]);
    const models = repository();
    expect(await models.refreshModels()).toMatchObject({ success: true, data: true });
    expect((await models.listAllModels()).data).toHaveLength(1);
    expect((await models.getModelsForApplication('slug-a')).data).toHaveLength(2);
    expect(agentRequests()).toHaveLength(1);
  });
});

describe('getPyxoApiUrl', () => {
  it('remembers the setting until clearCache, for the agents’ addresses too', async () => {
    stand.platform.control.seedAgents([agent('a', 'openai', 'gpt-4o')]);
    let setting = 'http://first.test';
    const models = repository(() => setting);

    expect((await models.getAgentById('a')).data?.url).toBe(
      'http://first.test/api/custom/openai/slug-a',
    );
    setting = 'http://second.test';
    expect(models.getPyxoApiUrl()).toBe('http://first.test');

    // This also empties the agent lists, so the next lookup fetches again and builds the address
    // from the new URL.
    models.clearCache();
    expect(models.getPyxoApiUrl()).toBe('http://second.test');
    expect((await models.getAgentById('a')).data?.url).toBe(
      'http://second.test/api/custom/openai/slug-a',
    );
  });

  it('reads once more without remembering when the settings cannot be read', () => {
    let reads = 0;
    const models = repository(() => {
      reads += 1;
      if (reads === 1) throw new Error('settings not ready');
      return 'http://late.test';
    });
    expect(models.getPyxoApiUrl()).toBe('http://late.test');
    // Both reads belong to the single call above: the first throws, the second supplies the answer
    // without storing it.
    expect(reads).toBe(2);
  });
});
