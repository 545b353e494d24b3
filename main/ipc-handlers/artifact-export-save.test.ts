/*
 * Drives the "artifact:saveExport" channel through a headless shell host and real files in a
 * temporary folder. Before a test, the setup builds a new host, window and artifact world and
 * registers the handler with them. Tests store a document through `repository`, send a payload
 * with `save`, then compare the reply with what is on disk. The shared `attended` flag picks the
 * branch: false writes straight into the workspace folder, true asks the save dialog.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  createHeadlessShellHost,
  type HeadlessShellHost,
  type HeadlessWindow,
} from '../platform/shell-host/headless/index.js';
import type { ArtifactRepository } from '../repository/artifact/index.js';
import { artifactWorld } from '../services/artifacts/test-fixtures/artifact-world.js';
import { DocumentConversionService } from '../services/document-conversion/document-conversion-service.js';
import { writeWithCollisionHandling } from '../services/thread-files/collision-names.js';
import { exportFileName, registerArtifactExportSave } from './artifact-export-save.js';

let root: string;
let workspace: string;
let host: HeadlessShellHost;
let window: HeadlessWindow;
let repository: ArtifactRepository;
let attended: boolean;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'artifact-export-save-'));
  workspace = path.join(root, 'workspace');
  host = createHeadlessShellHost({ root: path.join(root, 'shell') });
  host.fireReady();
  window = host.windows.create({ webPreferences: { bridge: true } });
  const world = artifactWorld(root, { conversion: new DocumentConversionService() });
  repository = world.repository;
  attended = false;
  registerArtifactExportSave({
    shellHost: host,
    // Read through a closure at call time, so a test can switch to the dialog branch after the
    // handler has been registered.
    attended: () => attended,
    writeChosen: (filePath, bytes) => fs.promises.writeFile(filePath, bytes),
    service: world.service,
    // The folder is made on request, not in the setup, so its absence shows that the handler
    // stopped before it asked where to write.
    workspaceDir: async () => {
      fs.mkdirSync(workspace, { recursive: true });
      return workspace;
    },
    write: (folder, name, bytes) => writeWithCollisionHandling(folder, name, bytes),
  });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

type Reply = { success: boolean; error?: string; path?: string };
const save = (payload: unknown): Promise<Reply> =>
  host.pageInvoke(window, 'artifact:saveExport', payload) as Promise<Reply>;

describe('saving an export into the thread folder', () => {
  // The history row loses its directories, then is cut at the last dot: "report.final.md" gives
  // "report.final" plus ".history.md". In ".md" the dot is at index 0, which does not count as an
  // extension, so the whole name stays as the stem.
  it.each([
    ['plan.md', 'docx', 'plan.docx'],
    ['figures.csv', 'xlsx', 'figures.xlsx'],
    ['notes', 'markdown', 'notes.md'],
    ['../../etc/report.final.md', 'history', 'report.final.history.md'],
    ['.md', 'csv', '.md.csv'],
  ] as const)('names the export of %s as %s: %s', (name, format, expected) => {
    expect(exportFileName(name, format)).toBe(expected);
  });

  it('writes the markdown and CSV exports beside each other without replacing an earlier one', async () => {
    await repository.createArtifact('t1', 'plan.md', 'text/markdown', '# Plan\n\nShip it.\n');
    const first = await save({ threadId: 't1', format: 'markdown' });
    const second = await save({ threadId: 't1', format: 'markdown' });
    expect([first.success, second.success]).toEqual([true, true]);
    expect(first.path).toBe(path.join(workspace, 'plan.md'));
    expect(second.path).toBe(path.join(workspace, 'plan (1).md'));
    expect(fs.readFileSync(first.path!, 'utf8')).toContain('Ship it.');

    // The thread now holds two documents, so the CSV request below names the spreadsheet category
    // to say which one it means.
    await repository.createArtifact(
      't1',
      'figures.csv',
      'text/csv',
      JSON.stringify({
        sheets: [
          {
            name: 'figures',
            rows: [
              ['Region', '=1+1'],
              ['North', '7'],
            ],
          },
        ],
      }),
    );
    const csv = await save({ threadId: 't1', format: 'csv', mimeCategory: 'spreadsheet' });
    expect(csv.path).toBe(path.join(workspace, 'figures.csv'));
    // A cell that would run as a formula in a spreadsheet program is written as text.
    expect(fs.readFileSync(csv.path!, 'utf8').split(/\r?\n/).slice(0, 2)).toEqual([
      "Region,'=1+1",
      'North,7',
    ]);
  });

  it('asks the save dialog, starting in the thread folder, when someone is at the screen', async () => {
    attended = true;
    await repository.createArtifact('t1', 'plan.md', 'text/markdown', '# Plan\n');
    const chosen = path.join(root, 'Desktop plan.md');
    // Queued before the call, because the handler awaits the dialog's answer while the save is
    // running.
    host.queueDialogAnswer({ kind: 'saveFile', filePath: chosen });
    expect(await save({ threadId: 't1', format: 'markdown' })).toEqual({
      success: true,
      path: chosen,
    });
    expect(fs.readFileSync(chosen, 'utf8')).toContain('# Plan');
    expect(host.dialogsShown.at(-1)).toMatchObject({
      kind: 'saveFile',
      options: { defaultPath: path.join(workspace, 'plan.md') },
    });

    host.queueDialogAnswer({ kind: 'cancel' });
    expect(await save({ threadId: 't1', format: 'markdown' })).toEqual({
      success: false,
      cancelled: true,
    });
    // The handler looks up the workspace folder before it opens the dialog, so the folder exists.
    // It stays empty because the first save went to the chosen path and the cancelled one wrote
    // nothing.
    expect(fs.readdirSync(workspace)).toEqual([]);
  });

  // The first four payloads each fail a different check, in the handler's own order. The last one
  // passes them all and is refused because thread t1 has no document in this test.
  it.each([
    [{}, 'Missing threadId'],
    [{ threadId: 't1', format: 'pptx' }, 'Unknown export format: "pptx"'],
    [
      { threadId: 't1', format: 'docx', targetVersionId: 1.5 },
      'targetVersionId must be a whole number',
    ],
    [{ threadId: 't1', format: 'docx', mimeCategory: 'audio' }, 'Unknown mimeCategory: "audio"'],
    [{ threadId: 't1', format: 'docx' }, 'No document to export'],
  ])('refuses %j with "%s" and writes nothing', async (payload, error) => {
    expect(await save(payload)).toEqual({ success: false, error });
    expect(fs.existsSync(workspace)).toBe(false);
  });
});
