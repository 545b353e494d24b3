// The app in headless Chromium with one connector configured: the Files connector
// (server-filesystem from npm) over an allowed folder. At start the desktop validates and
// probes it, and its read tools reach the runtime as capabilities of the worker node. A chat
// turn is planned by a model that reads a note through the connector and quotes it; the task
// runs as a lease on the desktop worker, through the server manager and the connector's child.

import * as fs from 'node:fs';
import * as os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { SystemChatCall } from '../../peers/pyxo-backend/index.js';
import { FILESYSTEM_ENTRY } from '../../main/services/mcp/test-fixtures/connector-bed.js';
import { startSupervisedPeers, type SupervisedPeers } from './support/supervised-peers.js';
import { addTasks, answerWith, sendMessage, stepsOf } from './support/tool-chat.js';
import { startWindowApp, WAIT, type WindowApp } from './support/window-app.js';

const NOTE = 'The quarterly review moves to Thursday at ten.';
const CAPABILITY = 'mcp/filesystem/read_text_file';

let peers: SupervisedPeers;
let run: WindowApp;
let allowed: string;
let userData: string | undefined;

function connectorModel(call: SystemChatCall) {
  const seen = JSON.stringify(call.messages);
  if (seen.includes(NOTE)) return { content: `The note says: "${NOTE}"` };
  return addTasks('c1', 'Reading the note.', [
    {
      id: 'note',
      title: 'Read the note through the Files connector',
      capability: CAPABILITY,
      input: { path: path.join(allowed, 'note.txt') },
    },
  ]);
}

beforeAll(async () => {
  peers = await startSupervisedPeers('connector-tools-chat');
  allowed = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'connector-allowed-')));
  fs.writeFileSync(path.join(allowed, 'note.txt'), NOTE);
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'connector-e2e-'));
  fs.writeFileSync(
    path.join(userData, 'config.json'),
    JSON.stringify({
      quarnApiUrl: peers.platform.url,
      quarnWebUrl: peers.platform.url,
      pyxoApiUrl: peers.backend.url,
      enableConnectorsMcp: true,
      directoryWhitelist: [allowed],
    }),
  );
  const installDir = path.dirname(path.dirname(FILESYSTEM_ENTRY));
  fs.writeFileSync(
    path.join(userData, 'connectors.json'),
    JSON.stringify({
      mcpServers: {
        filesystem: { command: 'node', args: [FILESYSTEM_ENTRY], needsAllowedFolders: true },
      },
      installedServers: [
        {
          slug: 'filesystem',
          transport: 'stdio',
          version: '2026.8.31',
          installedAt: '2026-01-01T00:00:00.000Z',
          installDir,
          entrypoint: FILESYSTEM_ENTRY,
        },
      ],
      activatedServers: [],
      preferences: {},
    }),
  );
  run = await startWindowApp({ peers, userData });
  await run.signIn('Ann Archer', 'ann@example.test');
  await run.page.getByRole('navigation', { name: 'Threads and projects' }).waitFor(WAIT);
  await peers.runtime.control.waitFor(
    () =>
      peers.runtime.control
        .sessions()
        .find((s) => s.capabilities.some((c) => c.type === CAPABILITY)),
    WAIT.timeout,
  );
}, 120_000);

afterAll(async () => {
  await run?.stop();
  await peers?.close();
  fs.rmSync(allowed, { recursive: true, force: true });
  if (userData !== undefined) fs.rmSync(userData, { recursive: true, force: true });
}, 60_000);

describe('a chat turn that uses a connector tool', () => {
  it('reads a note through the connector on the desktop worker and quotes it', async () => {
    const registered = peers.runtime.control
      .sessions()
      .flatMap((s) => s.capabilities.map((c) => c.type))
      .filter((type) => type.startsWith('mcp/'));
    expect(registered).toContain(CAPABILITY);
    // Only the connector's read tools are offered to the runtime.
    expect(registered).not.toContain('mcp/filesystem/write_file');

    run.backend.control.setResponder(connectorModel);
    await run.page.getByRole('button', { name: 'New thread', exact: true }).click();
    await sendMessage(run.page, 'What does my note say?');
    const answer = await answerWith(run.page, 'The note says');
    expect(await answer.textContent()).toContain(NOTE);
    await expect
      .poll(() => stepsOf(answer), WAIT)
      .toEqual([['Read the note through the Files connector', 'done']]);
    expect(JSON.stringify(peers.runtime.control.frames('ack'))).toContain(NOTE);
  });
});
