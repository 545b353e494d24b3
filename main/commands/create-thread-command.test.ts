/*
 * Runs CreateThreadCommand against the test platform and checks both its answer and the requests
 * that reached the platform. The cases follow the order of `execute`: model check, cloud-folder
 * gate, creation. The gate is the real checkSharedProjectThreadGate; its provider state comes from
 * the `connected` set, which is emptied before each test. Failures are planted with `control.fail`
 * before the command runs, and an empty list of POST requests shows that a refusal came before
 * creation.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { useDataChannelWorld } from '../../test/support/data-channel-host.js';
import { CreateThreadCommand } from './create-thread-command.js';
import { checkSharedProjectThreadGate, type ThreadGateDeps } from './shared-project-gate.js';

/**
 * Providers that count as connected. The gate looks the set up at the moment of the check, so a
 * test can add to it at any time before `execute`.
 */
let connected: Set<string>;

const stand = useDataChannelWorld({
  // The one model has an id and an access name that differ, so the two acceptance cases below each
  // match through a different field.
  seed: (platform) =>
    platform.control.seedAgents([
      {
        id: 'agent-1',
        name: 'Writer',
        urlSlug: 'writer',
        provider: 'anthropic',
        models: [{ id: 'model-id-1', name: 'Sonnet', accessModel: 'claude-sonnet' }],
      },
    ]),
});
beforeEach(() => {
  connected = new Set();
});

/**
 * Call this inside a test: it reads `stand.world` at that moment. Entries in `gate` are spread
 * last and so replace the default of the same name.
 */
function command(gate: ThreadGateDeps = {}): CreateThreadCommand {
  return new CreateThreadCommand({
    models: stand.world.models,
    threads: stand.world.bed.repository,
    gate: (projectId) =>
      checkSharedProjectThreadGate(projectId, {
        projectCache: stand.world.projectCache,
        projects: stand.world.projects,
        providerState: (provider) => (connected.has(provider) ? 'connected' : 'not_connected'),
        ...gate,
      }),
  });
}

/**
 * Functions rather than values, so that each call sees the requests recorded up to then.
 */
const agentRequests = () => stand.platform.control.requests({ path: '/api/v1/agents' });
const createRequests = () =>
  stand.platform.control.requests({ method: 'POST', path: '/api/threads' });

/**
 * Only the platform gets the project here; a test that needs it in the cache must load it first.
 */
function boundProject(provider: 'box' | 'google_drive', folderId = 'folder-1') {
  return stand.platform.control.seedProject({
    ownerId: stand.world.bed.user.id,
    type: 'shared',
    metadata: { cloudFolder: { provider, folderId } },
  });
}

describe('the model check', () => {
  // An agent id alone does not trigger the check; only `initialModel` does.
  it('never loads the catalog without an initial model', async () => {
    const answer = await command().execute({ title: 'Plain', agentId: 'agent-1' });
    expect(answer.success).toBe(true);
    expect(answer.data).toMatchObject({ title: 'Plain' });
    expect(agentRequests()).toHaveLength(0);
  });

  it.each([['model-id-1'], ['claude-sonnet']])(
    'accepts %s, by id or by access name',
    async (initialModel) => {
      const answer = await command().execute({ title: 'T', agentId: 'agent-1', initialModel });
      expect(answer.success).toBe(true);
      // The value is sent as the caller gave it: an access name is not turned into the model's id.
      expect(JSON.parse(createRequests()[0]!.body)).toMatchObject({ initialModel });
    },
  );

  it('refuses a model the catalog does not hold, creating nothing', async () => {
    // The catalog loads here, so the answer is 400 and not the -1 of a failed load.
    const answer = await command().execute({ title: 'T', initialModel: 'gpt-9' });
    expect(answer).toMatchObject({
      success: false,
      errorCode: 400,
      errorText: 'Model unavailable—choose another',
    });
    expect(createRequests()).toHaveLength(0);
  });

  it('answers "Failed to load models" when the catalog cannot be loaded', async () => {
    stand.platform.control.fail({
      path: '/api/v1/agents',
      action: { kind: 'status', status: 500 },
    });
    const answer = await command().execute({ title: 'T', initialModel: 'claude-sonnet' });
    expect(answer).toMatchObject({
      success: false,
      errorCode: -1,
      errorText: 'Failed to load models',
    });
    expect(createRequests()).toHaveLength(0);
  });
});

describe('the cloud-folder gate', () => {
  it('lets a thread into a project without a binding', async () => {
    const project = stand.platform.control.seedProject({ ownerId: stand.world.bed.user.id });
    const answer = await command().execute({ title: 'T', projectId: project.id });
    expect(answer.data).toMatchObject({ projectId: project.id });
  });

  it.each([
    ['box', 'Box'],
    ['google_drive', 'Google Drive'],
  ] as const)('refuses with 4423 while %s is not connected', async (provider, label) => {
    const project = boundProject(provider);
    const answer = await command().execute({ title: 'T', projectId: project.id });
    // The whole answer is compared, because the text has to carry the provider's label, for
    // example "Google Drive" and not "google_drive".
    expect(answer).toEqual({
      success: false,
      data: null,
      errorCode: 4423,
      errorText: `This project's ${label} connection is required to start a thread. Connect ${label} in Settings → Connectors, then try again.`,
    });
    expect(createRequests()).toHaveLength(0);
  });

  it('lets the thread through once the provider is connected', async () => {
    const project = boundProject('box');
    connected.add('box');
    expect((await command().execute({ title: 'T', projectId: project.id })).success).toBe(true);
  });

  it('reads the binding from the cached detail without asking the platform', async () => {
    const project = boundProject('box');
    // Loading the detail fills the cache. The record is then cleared, or this read would be
    // counted below as one made by the gate.
    await stand.world.projects.getProject(project.id);
    stand.platform.control.clearRequests();
    const answer = await command().execute({ title: 'T', projectId: project.id });
    // The block itself proves that the binding was found, so the empty request list cannot come
    // from a gate that skipped the check.
    expect(answer.errorCode).toBe(4423);
    expect(
      stand.platform.control.requests({ path: `/api/v1/projects/${project.id}` }),
    ).toHaveLength(0);
  });

  it('ignores a binding without a folder id or with an unknown provider', async () => {
    // Neither binding may count: box is not connected, so a recognised binding would answer 4423.
    const noFolder = boundProject('box', '');
    const other = stand.platform.control.seedProject({
      ownerId: stand.world.bed.user.id,
      metadata: { cloudFolder: { provider: 'dropbox', folderId: 'x' } },
    });
    expect((await command().execute({ title: 'A', projectId: noFolder.id })).success).toBe(true);
    expect((await command().execute({ title: 'B', projectId: other.id })).success).toBe(true);
  });

  it('lets the thread through when the project cannot be read fresh, as for no project', async () => {
    const project = boundProject('box');
    // Nothing has loaded the project before, so the gate has no cached detail and must ask the
    // platform, where the connection drops.
    stand.platform.control.fail({
      path: `/api/v1/projects/${project.id}`,
      action: { kind: 'drop' },
    });
    const answer = await command().execute({ title: 'T', projectId: project.id });
    expect(answer.success).toBe(true);
    expect(createRequests()).toHaveLength(1);
  });

  it('answers -1 with the message when reading the provider state fails', async () => {
    const project = boundProject('box');
    const answer = await command({
      // Replaces the reader based on `connected`. `execute` catches the rejection and puts its
      // message in the answer.
      providerState: () => Promise.reject(new Error('state unreadable')),
    }).execute({ title: 'T', projectId: project.id });
    expect(answer).toMatchObject({ success: false, errorCode: -1, errorText: 'state unreadable' });
    expect(createRequests()).toHaveLength(0);
  });
});

describe('creation', () => {
  it("throws the platform's refusal for the thread channel to answer", async () => {
    stand.platform.control.fail({
      method: 'POST',
      path: '/api/threads',
      action: { kind: 'status', status: 403, body: 'no' },
    });
    // The creation call stands outside the try block of `execute`, so the promise rejects instead
    // of resolving to a failed answer.
    await expect(command().execute({ title: 'T' })).rejects.toThrow('no');
  });
});
