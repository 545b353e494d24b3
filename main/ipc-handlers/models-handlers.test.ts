/*
 * Calls the "models" channels the way the window does, against a scripted platform, and judges
 * both the answers and how often the platform was asked for its agents. The seeded agents pass
 * through the real repository, while model resolution is replaced by a recorder that picks the
 * first candidate. Tests change the platform between calls, by new agents, failures or delays, so
 * that a held answer can be told from a fresh one. The request counts rely on each test starting
 * with no lists held and no requests logged.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import type { ApiResponse } from '../../src-shared/types/api-response.js';
import { TEST_PYXO_API_URL, useDataChannelWorld } from '../../test/support/data-channel-host.js';
import type { ApplicationSummary, ModelDetails } from '../repository/model-repository.js';
import type { ModelTypeResolution, ResolvedModel } from './models-handlers.js';

/**
 * Holds one entry per resolution asked for, such as "all:FAST" or "app:FAST:analyst". It is
 * emptied before each test because the resolution object is built once for all of them.
 */
let resolutionCalls: string[];

/** Stands in for the chat pipeline's resolution: the first model of the candidates. */
function firstModelResolution(): ModelTypeResolution {
  // ROUTER finds nothing even when candidates exist, which gives the tests a type that nothing
  // fits; an empty candidate list ends in null as well.
  const pick = (type: string, models: readonly ModelDetails[]): ResolvedModel | null => {
    const model = models[0];
    return model === undefined || type === 'ROUTER'
      ? null
      : { requestedType: type, provider: model.provider, model: model.accessName, source: 'test' };
  };
  return {
    async resolveModelType(type) {
      resolutionCalls.push(`all:${type}`);
      // The stand is declared further down. That works because this body runs when a test resolves
      // a type, after the module has loaded; touching it while firstModelResolution() itself runs
      // would throw.
      const catalog = await stand.world.models.listAllModels();
      return pick(type, catalog.success ? catalog.data : []);
    },
    async resolveModelTypeForApp(type, slug) {
      resolutionCalls.push(`app:${type}:${slug}`);
      // An unknown slug makes this lookup fail. The failure is read as an empty list, so pick
      // answers null.
      const models = await stand.world.models.getModelsForApplication(slug);
      return pick(type, models.success ? models.data : []);
    },
  };
}

/**
 * "Anthropic" and "ANTHROPIC" both become "claude", so m1 and m2 share one catalog key and m2
 * drops out. m3 differs by access name and m4 by provider, which leaves three of the five models.
 * The last agent, with no provider and a model without an access name, appears in neither the
 * catalog nor the application list.
 */
const AGENTS = [
  {
    id: 'agent-a',
    name: 'Writer',
    description: 'writes',
    urlSlug: 'writer',
    provider: 'Anthropic',
    models: [
      {
        id: 'm1',
        name: 'Sonnet',
        accessModel: 'claude-sonnet',
        isPublic: true,
        intendedUse: 'chat',
      },
    ],
  },
  {
    id: 'agent-b',
    name: 'Coder',
    description: 'codes',
    urlSlug: 'coder',
    provider: 'ANTHROPIC',
    models: [
      { id: 'm2', name: 'Sonnet again', accessModel: 'claude-sonnet', isPublic: false },
      { id: 'm3', name: 'Haiku', accessModel: 'claude-haiku', isPublic: true },
    ],
  },
  {
    id: 'agent-c',
    name: 'Analyst',
    description: '',
    urlSlug: 'analyst',
    provider: 'OpenAI',
    models: [{ id: 'm4', name: 'Same name', accessModel: 'claude-sonnet' }],
  },
  { id: 'agent-d', name: 'Broken', urlSlug: 'broken', provider: '', models: [{ id: 'm5' }] },
];

const stand = useDataChannelWorld({
  resolution: firstModelResolution(),
  seed: (platform) => platform.control.seedAgents(AGENTS),
});
beforeEach(() => {
  resolutionCalls = [];
});

/**
 * T is the caller's claim and is not checked. Channels that answer without the success envelope,
 * such as models:resolveType, are invoked directly instead.
 */
async function call<T = unknown>(channel: string, ...args: unknown[]): Promise<ApiResponse<T>> {
  return (await stand.world.invoke(channel, ...args)) as ApiResponse<T>;
}

/**
 * The catalog, the application list and the lookups are all served from this one platform list, so
 * its request count tells a held answer from a new load.
 */
const agentRequests = () =>
  stand.platform.control.requests({ method: 'GET', path: '/api/v1/agents' });

describe('models:listAll', () => {
  it('answers the catalog: providers normalised, one entry per provider and access name', async () => {
    const answer = await call<ModelDetails[]>('models:listAll');
    // The first model seen for a key wins: m1 stays and m2 goes. claude-sonnet still appears
    // twice, because the provider is part of the key.
    expect(answer.data!.map((m) => [m.id, m.provider, m.accessName])).toEqual([
      ['m1', 'claude', 'claude-sonnet'],
      ['m3', 'claude', 'claude-haiku'],
      ['m4', 'openai', 'claude-sonnet'],
    ]);
    // Compares the whole entry, so an extra field would fail too. The address is built from the
    // normalised provider and the agent's slug, not from "Anthropic" as the platform sent it.
    expect(answer.data![0]).toEqual({
      id: 'm1',
      title: 'Sonnet',
      accessName: 'claude-sonnet',
      provider: 'claude',
      applicationName: 'Writer',
      applicationSlug: 'writer',
      slug: 'writer',
      url: `${TEST_PYXO_API_URL}/api/custom/claude/writer`,
      isPublic: true,
      intendedUse: 'chat',
    });
  });

  it('passes a failed platform load through and tries again on the next read', async () => {
    stand.platform.control.fail({
      path: '/api/v1/agents',
      times: 1,
      action: { kind: 'status', status: 502, body: 'bad gateway' },
    });
    expect(await call('models:listAll')).toMatchObject({
      success: false,
      errorCode: 502,
      errorText: 'bad gateway',
    });
    expect((await call<ModelDetails[]>('models:listAll')).data).toHaveLength(3);
  });

  it('answers 401 when nobody is signed in', async () => {
    stand.world.bed.tokenSource.signedIn = false;
    expect(await call('models:listAll')).toMatchObject({ success: false, errorCode: 401 });
  });
});

describe('models:listAllApplications', () => {
  it('answers the agents with their own model lists, duplicates of the catalog kept', async () => {
    const answer = await call<ApplicationSummary[]>('models:listAllApplications');
    // m2 is still listed under its agent; duplicates are dropped in the flat catalog, not here.
    expect(answer.data!.map((a) => [a.id, a.provider, a.models.map((m) => m.id)])).toEqual([
      ['agent-a', 'claude', ['m1']],
      ['agent-b', 'claude', ['m2', 'm3']],
      ['agent-c', 'openai', ['m4']],
    ]);
  });

  it.each([[false], [undefined], [null], [0], ['']])(
    'answers the held agents for %j',
    async (flag) => {
      // The first call loads the agents and the second is the one under test, so a total of one
      // request means the flag did not cause a reload.
      await call('models:listAllApplications');
      await call('models:listAllApplications', flag);
      expect(agentRequests()).toHaveLength(1);
    },
  );

  it.each([[true], ['yes'], [1]])(
    'fetches again for %j even when agents are held',
    async (flag) => {
      await call('models:listAllApplications');
      // With the platform cut down to one agent, a held answer would still show three.
      stand.platform.control.seedAgents([AGENTS[0]!]);
      const answer = await call<ApplicationSummary[]>('models:listAllApplications', flag);
      expect(agentRequests()).toHaveLength(2);
      expect(answer.data!.map((a) => a.id)).toEqual(['agent-a']);
    },
  );

  it('hands out copies: changing an answer never changes the next one', async () => {
    const first = await call<ApplicationSummary[]>('models:listAllApplications');
    expect(first.data).toHaveLength(3);
    // Asks the repository directly, so the copy being tested is the repository's own.
    const held = await stand.world.models.listAllApplications();
    // Setting the length empties the array in place. If it were shared with the held list, the
    // next read would find 0 models instead of 1.
    (held.data![0]!.models as ModelDetails[]).length = 0;
    const again = await stand.world.models.listAllApplications();
    expect(again.data![0]!.models).toHaveLength(1);
  });
});

describe('lookups', () => {
  it.each([['agent-b'], ['coder']])('models:getModelsForApplication finds %s', async (key) => {
    const answer = await call<ModelDetails[]>('models:getModelsForApplication', key);
    expect(answer.data!.map((m) => m.id)).toEqual(['m2', 'm3']);
  });

  it('models:getModelsForApplication answers 404 for an unknown application', async () => {
    expect(await call('models:getModelsForApplication', 'nope')).toMatchObject({
      errorCode: 404,
      errorText: 'Application not found: nope',
    });
  });

  it('models:getAgent finds by id only', async () => {
    expect((await call<ApplicationSummary>('models:getAgent', 'agent-c')).data?.title).toBe(
      'Analyst',
    );
    // "analyst" is the slug of agent-c, which models:getModelsForApplication would accept.
    expect(await call('models:getAgent', 'analyst')).toMatchObject({
      errorCode: 404,
      errorText: 'Agent not found',
    });
  });
});

describe('models:resolveType', () => {
  it('resolves over the whole catalog without a slug, and within one application with one', async () => {
    // An empty slug counts as no slug, so the whole catalog is searched and its first model, m1,
    // is chosen.
    expect(await stand.world.invoke('models:resolveType', 'FAST', '')).toEqual({
      requestedType: 'FAST',
      provider: 'claude',
      model: 'claude-sonnet',
      source: 'test',
    });
    expect(await stand.world.invoke('models:resolveType', 'FAST', 'analyst')).toMatchObject({
      provider: 'openai',
    });
    expect(await stand.world.invoke('models:resolveType', 'FAST', 'unknown-app')).toBeNull();
    // The third entry shows that the null for the unknown application came from the resolution,
    // not from a check ahead of it.
    expect(resolutionCalls).toEqual(['all:FAST', 'app:FAST:analyst', 'app:FAST:unknown-app']);
  });

  it('answers null bare when nothing fits', async () => {
    expect(await stand.world.invoke('models:resolveType', 'ROUTER')).toBeNull();
  });
});

describe('models:getSelectableProfiles', () => {
  it("passes the platform's profiles through", async () => {
    stand.platform.control.seedProfiles([
      { id: 'p1', name: 'Org default', source: 'ORG_DEFAULT', isDefault: true, models: [] },
    ]);
    const answer = await call<Record<string, unknown>[]>('models:getSelectableProfiles');
    expect(answer).toMatchObject({ success: true, data: [{ id: 'p1', name: 'Org default' }] });
  });
});

describe('a refresh in flight', () => {
  it('is shared: readers wait for it instead of seeing empty lists', async () => {
    stand.platform.control.fail({ path: '/api/v1/agents', delayMs: 150 });

    // The reload after a sign-in, with the window already asking.
    const reload = stand.world.models.listAllApplications(true);
    // These calls start while the reload is still waiting for its delayed answer. The single
    // request counted at the end shows that they joined it instead of starting loads of their own.
    const [models, agent, applications] = await Promise.all([
      call<ModelDetails[]>('models:listAll'),
      call<ApplicationSummary>('models:getAgent', 'agent-a'),
      call<ApplicationSummary[]>('models:listAllApplications'),
    ]);

    expect(models.data).toHaveLength(3);
    expect(agent.data?.id).toBe('agent-a');
    expect(applications.data).toHaveLength(3);
    expect((await reload).data).toHaveLength(3);
    expect(agentRequests()).toHaveLength(1);
  });

  it('is discarded when a logout clears the lists before it answers', async () => {
    stand.platform.control.fail({ path: '/api/v1/agents', delayMs: 150, times: 1 });
    const waiting = call<ModelDetails[]>('models:listAll');
    // The clear has to come after the request has reached the platform; otherwise nothing would be
    // in flight to discard.
    await vi.waitFor(() => expect(agentRequests()).toHaveLength(1));
    stand.world.models.clearCache();

    expect(await waiting).toMatchObject({
      success: false,
      errorCode: -1,
      errorText: 'The model lists were cleared while they were loading',
    });
    // The platform now holds one agent, so the late answer of the discarded load, had it been
    // kept, would show three models instead of m4 alone.
    stand.platform.control.seedAgents([AGENTS[2]!]);
    const next = await call<ModelDetails[]>('models:listAll');
    expect(next.data!.map((m) => m.id)).toEqual(['m4']);
  });
});
