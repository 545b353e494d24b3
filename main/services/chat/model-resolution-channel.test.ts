// "models:resolveType" answered by the real resolution over the platform stand-in's agents and
// profiles, as the app registers it.
import { describe, expect, it } from 'vitest';

import { useDataChannelWorld } from '../../../test/support/data-channel-host.js';
import type { ModelTypeResolution } from '../../ipc-handlers/models-handlers.js';
import { ModelResolution } from './model-resolution.js';

/**
 * Set by resolve just before each invoke. The functions below read it when called, because the
 * channel's resolution is handed over before any instance exists.
 */
let current: ModelResolution | undefined;
const lazy: ModelTypeResolution = {
  // The resolution answers undefined when nothing fits, and the channel's contract wants null.
  resolveModelType: async (type) => (await current!.resolveModelType(type)) ?? null,
  resolveModelTypeForApp: async (type, slug) =>
    (await current!.resolveModelTypeForApp(type, slug)) ?? null,
};

const stand = useDataChannelWorld({
  resolution: lazy,
  seed: (platform) =>
    platform.control.seedAgents([
      {
        id: 'agent-a',
        name: 'Writer',
        urlSlug: 'writer',
        provider: 'Anthropic',
        models: [
          { id: 'm1', name: 'Sonnet', accessModel: 'claude-sonnet-4-6' },
          { id: 'm2', name: 'Haiku', accessModel: 'claude-haiku-4-5-20251001' },
        ],
      },
    ]),
});

/**
 * Builds a new instance per call, so nothing an earlier instance remembered can affect the answer.
 */
function resolve(...args: unknown[]): Promise<unknown> {
  current = new ModelResolution({
    catalog: stand.world.models,
    profiles: () => stand.world.quarn.getSelectableProfiles(),
  });
  return stand.world.invoke('models:resolveType', ...args);
}

describe('models:resolveType', () => {
  it('takes the default profile binding first, and the heuristic for internal types', async () => {
    stand.platform.control.seedProfiles([
      {
        id: 'p1',
        name: 'Claude',
        resolved: true,
        models: [{ slotName: 'FAST', modelSlug: 'claude-haiku-4-5' }],
      },
    ]);
    // The bound name lacks the date suffix, so it reaches the dated catalogue model by
    // containment.
    expect(await resolve('FAST')).toEqual({
      requestedType: 'FAST',
      provider: 'claude',
      model: 'claude-haiku-4-5-20251001',
      source: 'quarn-resolution',
    });
    // The profile binds FAST alone, so BALANCED falls to the interactive rule, which prefers
    // sonnet-4-6.
    expect(await resolve('BALANCED', 'writer')).toMatchObject({
      model: 'claude-sonnet-4-6',
      source: 'heuristic',
    });
    expect(await resolve('RENAME')).toMatchObject({
      model: 'claude-haiku-4-5-20251001',
      source: 'heuristic',
    });
    // ROUTER has no rule and nobody is not a seeded application; both come back as null.
    expect(await resolve('ROUTER')).toBeNull();
    expect(await resolve('FAST', 'nobody')).toBeNull();
  });

  it('falls back to the heuristic when the platform has no profile list', async () => {
    stand.platform.control.fail({
      path: '/api/v1/profiles',
      action: { kind: 'status', status: 404 },
    });
    // The sonnet model wins although a haiku exists: without a Claude application provider the
    // FAST rule takes the first model in the catalogue.
    expect(await resolve('FAST')).toMatchObject({
      model: 'claude-sonnet-4-6',
      source: 'heuristic',
    });
  });
});
