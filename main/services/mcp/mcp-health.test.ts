/*
 * Drives McpHealthService through the connector bed's manager and a real McpValidatorService, so
 * the expected statuses come from whole probes and not from stubbed answers. Each test gets a new
 * bed in which the catalog types are recorded as installed, adds an instance with addStdio, probes
 * it and compares the snapshot. The arrays events and authMarks collect status changes and
 * credential marks in order, which lets a test assert the path taken as well as its end. The
 * service reads the bed through callbacks, so a change to bed.enabled or bed.config counts from
 * the next call.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { McpCatalogEntry } from './catalog-types.js';
import { McpHealthService, type McpHealthChangeEvent } from './mcp-health.js';
import { CONNECTORS_DISABLED } from './mcp-server-manager.js';
import { McpValidatorService } from './mcp-validator.js';
import {
  FIXTURE_ENTRY,
  makeConnectorBed,
  type ConnectorBed,
} from './test-fixtures/connector-bed.js';

/**
 * The entries differ in what a probe meets: notes has prompt text and no check call, probed has a
 * check call, silent has no prompt text, and needs-env demands a variable, a key file and an
 * allowed folder. One test reaches probed by index 1, so keep the order.
 */
const CATALOG: McpCatalogEntry[] = [
  { slug: 'notes', name: 'Notes', transport: 'stdio', systemPromptText: 'notes — reads notes.' },
  {
    slug: 'probed',
    name: 'Probed',
    transport: 'stdio',
    systemPromptText: 'probed — probes its sign-in.',
    healthProbe: { authProbe: { tool: 'fail', args: {} } },
  },
  { slug: 'silent', name: 'Silent', transport: 'stdio' },
  { slug: 'gdrive', name: 'Google Drive', transport: 'stdio', systemPromptText: 'gdrive — drive.' },
  {
    slug: 'needs-env',
    name: 'Needs env',
    transport: 'stdio',
    needsAllowedFolders: true,
    healthProbe: { requiredEnv: ['API_URL'], requiredEnvFiles: ['KEY_FILE'] },
  },
];

let bed: ConnectorBed;
let health: McpHealthService;
let events: McpHealthChangeEvent[];
let authMarks: string[];

beforeEach(() => {
  // The bed's own time limit: a node server starting on a loaded machine may take seconds.
  bed = makeConnectorBed({ catalog: CATALOG });
  const installDir = path.join(bed.userData.folder, 'mcp-servers', 'fixture');
  fs.mkdirSync(installDir, { recursive: true });
  fs.writeFileSync(path.join(installDir, 'package.json'), '{"name":"fixture"}');
  // With an install record for every catalog type, a probe gets past the install lookup. The cases
  // about a missing or broken install empty or alter these records afterwards.
  for (const slug of CATALOG.map((c) => c.slug)) {
    bed.config.installedServers.push({
      slug,
      transport: 'stdio',
      installedAt: '2026-01-01T00:00:00Z',
      installDir,
      entrypoint: FIXTURE_ENTRY,
    });
  }
  authMarks = [];
  health = new McpHealthService({
    manager: bed.manager,
    validator: new McpValidatorService({ readConfig: () => bed.config }),
    oauth: {
      // Both callbacks write to one list, so a test can check which mark was made, for which
      // instance and in what order.
      markAuthFailed: (id) => authMarks.push(`failed:${id}`),
      clearAuthFailed: (id) => authMarks.push(`cleared:${id}`),
    },
    // A clone per read behaves like a fresh read of a file: edits a test makes to bed.config show
    // up at the next read, and the service cannot change the bed's own object.
    readConfig: () => structuredClone(bed.config),
    catalog: CATALOG,
    isEnabled: () => bed.enabled,
    allowedFolders: () => bed.folders,
  });
  events = [];
  // Subscribed before any probe runs, so the first change, unknown to checking, is recorded too.
  health.onStatusChange((event) => events.push(event));
});

// The result of close() is returned so that the runner waits for it before the next bed is made.
afterEach(() => bed.close());

/**
 * Turns the recorded events into short strings such as "checking>ok", in the order they were
 * emitted.
 */
const walk = (): string[] => events.map((e) => `${e.previousStatus}>${e.newStatus}`);

describe('probing a connector through its statuses', () => {
  it('goes ok, is demoted by a transport failure, and recovers on the next probe', async () => {
    bed.addStdio('notes', [FIXTURE_ENTRY, 'ok']);
    const ok = await health.checkHealth('notes');
    expect(ok).toMatchObject({ status: 'ok', failureStage: null, toolsCount: 8 });
    expect(ok.message).toBe('Connector healthy — 8 tool(s) available.');
    expect(health.listHealthyServersForPrompt()).toEqual([
      { instanceId: 'notes', catalogSlug: 'notes', systemPromptText: 'notes — reads notes.' },
    ]);
    // The demotion takes effect because the snapshot is "ok" at this point; from other statuses
    // the call does nothing.
    health.markTransportFailure('notes', 'Tool call crash failed at transport layer: closed');
    // The outcome of a transport failure carries no counts, so the 8 tools found by the earlier
    // probe stay in the snapshot.
    expect(health.getSnapshot('notes')).toMatchObject({
      status: 'unreachable',
      failureStage: 'handshake',
      toolsCount: 8,
    });
    expect(health.canExecuteTool('notes')).toEqual({
      ok: false,
      reason: 'Tool call crash failed at transport layer: closed',
    });
    expect(health.listHealthyServersForPrompt()).toEqual([]);
    expect((await health.checkHealth('notes')).status).toBe('ok');
    expect(walk()).toEqual([
      'unknown>checking',
      'checking>ok',
      'ok>unreachable',
      'unreachable>checking',
      'checking>ok',
    ]);
    // One clear for each of the two successful probes. The transport failure between them says
    // nothing about credentials and leaves no mark.
    expect(authMarks).toEqual(['cleared:notes', 'cleared:notes']);
  });

  it('a server that hangs is unreachable at the handshake and keeps its counts; a fixed one recovers', async () => {
    bed.addStdio('notes', [FIXTURE_ENTRY, 'ok']);
    await health.checkHealth('notes');
    // The running child was started with "ok". It has to stop before the new "hang" argument can
    // apply to a start.
    await bed.manager.shutdown('notes');
    bed.addStdio('notes', [FIXTURE_ENTRY, 'hang']);
    const hung = await health.checkHealth('notes');
    expect(hung).toMatchObject({ status: 'unreachable', failureStage: 'handshake', toolsCount: 8 });
    expect(hung.message).toBe(
      "Notes did not start or did not answer in time. Test it again in a moment; the app's log has the details.",
    );
    // No shutdown is needed here: a start that timed out leaves no running server, so the
    // corrected record is used by the next probe.
    bed.addStdio('notes', [FIXTURE_ENTRY, 'ok']);
    expect((await health.checkHealth('notes')).status).toBe('ok');
    // The hanging server holds the probe for the whole time limit.
  }, 60_000);

  it('shares one probe between concurrent callers', async () => {
    bed.addStdio('notes', [FIXTURE_ENTRY, 'ok']);
    const [a, b] = await Promise.all([health.checkHealth('notes'), health.checkHealth('notes')]);
    // Identity, not equality: both callers hold the result of the same promise. A second probe
    // would also add its own changes to the walk below.
    expect(a).toBe(b);
    expect(walk()).toEqual(['unknown>checking', 'checking>ok']);
  });

  it('a sign-in probe failing for another reason is unreachable at "auth" and flips no credentials', async () => {
    bed.addStdio('probed', [FIXTURE_ENTRY, 'ok']);
    const snapshot = await health.checkHealth('probed');
    expect(snapshot).toMatchObject({
      status: 'unreachable',
      failureStage: 'auth',
      message: 'Probed started, but its check call failed. It said: Search query is required',
      toolsCount: 8,
    });
    // Neither list entry appears: the failure text does not look like a sign-in error, and the
    // clearing step is reached only after the check call passes.
    expect(authMarks).toEqual([]);
    // The server's words are shown to the person in the message, while the log gets only their
    // length.
    expect(JSON.stringify(bed.userData.logLines())).not.toContain('Search query is required');
  });

  it('a sign-in probe that reports a 401 marks the credentials failed', async () => {
    // The cast drops the readonly typing so the check call can be swapped for one that answers
    // unauthorized. The service holds this same array and therefore sees the change.
    const probed = CATALOG[1] as { healthProbe: unknown };
    const original = probed.healthProbe;
    probed.healthProbe = { authProbe: { tool: 'unauthorized', args: {} } };
    try {
      bed.addStdio('probed', [FIXTURE_ENTRY, 'ok']);
      const snapshot = await health.checkHealth('probed');
      expect(snapshot).toMatchObject({
        status: 'auth-failed',
        message: 'Probed refused the signed-in account: sign in again on its row.',
      });
      expect(authMarks).toEqual(['failed:probed']);
    } finally {
      // CATALOG is shared by the tests here, so the entry is put back even when an expectation
      // fails.
      probed.healthProbe = original;
    }
  });
});

describe('probes that end before the server', () => {
  // A row holds a title, the arrangement, the instance id and the expected status and message. The
  // rows follow the order of the checks in the probe, and each later row has to satisfy the
  // earlier checks: the allowed-folder row, for one, sets API_URL and points KEY_FILE at a file
  // that exists.
  it.each([
    [
      'an unknown type',
      (b: ConnectorBed) => b.addStdio('mystery', []),
      'mystery',
      'unknown',
      "This connector is no longer in the app's connector list. Uninstall it to remove it.",
    ],
    [
      'connectors off',
      (b: ConnectorBed) => {
        b.enabled = false;
        b.addStdio('notes', []);
      },
      'notes',
      'disabled',
      'Connectors are switched off — turn on "Use connectors in chat" under Settings > Connectors in chat.',
    ],
    [
      'no install record',
      (b: ConnectorBed) => {
        b.config.installedServers.length = 0;
        b.addStdio('notes', []);
      },
      'notes',
      'unconfigured',
      "Connector 'Notes' is not installed.",
    ],
    [
      'a broken install',
      (b: ConnectorBed) => {
        // The record stays but its entry point leads nowhere, which separates a damaged install
        // from a missing one.
        for (const r of b.config.installedServers) r.entrypoint = '/gone/index.js';
        b.addStdio('notes', []);
      },
      'notes',
      'unreachable',
      'The files of Notes are missing or damaged. Uninstall it and install it again.',
    ],
    [
      'a missing variable',
      (b: ConnectorBed) => b.addStdio('needs-env', []),
      'needs-env',
      'unconfigured',
      'Needs env is missing a setting it needs: use Configure on its row.',
    ],
    [
      'a key file that is not there',
      (b: ConnectorBed) =>
        b.addStdio('needs-env', [], { env: { API_URL: 'x', KEY_FILE: '/no/key' } }),
      'needs-env',
      'unconfigured',
      'Needs env is missing a file it needs: use Configure on its row.',
    ],
    [
      'no allowed folder',
      (b: ConnectorBed) =>
        b.addStdio('needs-env', [], { env: { API_URL: 'x', KEY_FILE: FIXTURE_ENTRY } }),
      'needs-env',
      'unconfigured',
      'Needs env needs at least one allowed folder. Add one under Settings > Files and folders > Allowed folders.',
    ],
    [
      'a Drive grant that is missing',
      (b: ConnectorBed) => b.addStdio('gdrive', [FIXTURE_ENTRY, 'ok']),
      'gdrive',
      'needs-auth',
      'Google Drive needs a sign-in: use Sign in on its row.',
    ],
  ])('%s', async (_name, arrange, id, status, message) => {
    arrange(bed);
    const snapshot = await health.checkHealth(id);
    expect(snapshot).toMatchObject({ status, message });
    // Whatever stopped the probe, no server may be left running behind it.
    expect(bed.manager.isRunning(id)).toBe(false);
  });
});

describe('the preflight and the menu', () => {
  it('lets an unprobed connector through, but nothing while connectors are off', () => {
    expect(health.canExecuteTool('never')).toEqual({ ok: true });
    // Asking the preflight about an instance creates no snapshot for it.
    expect(health.getAllSnapshots()).toEqual({});
    bed.enabled = false;
    expect(health.canExecuteTool('never')).toEqual({
      ok: false,
      reason: CONNECTORS_DISABLED,
    });
  });

  it('offers no healthy connector whose type has no prompt text; clearing notifies once', async () => {
    bed.addStdio('silent', [FIXTURE_ENTRY, 'ok']);
    expect((await health.checkHealth('silent')).status).toBe('ok');
    expect(health.listHealthyServersForPrompt()).toEqual([]);
    health.clear('silent');
    // The second call finds no snapshot and returns without an event. If it did emit, the last
    // change would read "unknown>unknown".
    health.clear('silent');
    expect(walk().slice(-1)).toEqual(['ok>unknown']);
    expect(health.getSnapshot('silent').status).toBe('unknown');
  });

  it('never lets a transport failure replace a more specific failure', async () => {
    bed.addStdio('gdrive', [FIXTURE_ENTRY, 'ok']);
    await health.checkHealth('gdrive');
    // The instance is at "needs-auth" by now, and the sign-in advice is worth more than a bare
    // "closed".
    health.markTransportFailure('gdrive', 'closed');
    expect(health.getSnapshot('gdrive').status).toBe('needs-auth');
  });
});
