// The roads by which one file on disk is written, over real folders, the real tools through the
// orchestrator, the real managed-document service with its Office engines, and the window's
// save-a-copy action with a headless shell: each road is prepared (opened, edited in memory)
// first, then only its write is run, so two of them can be started at a chosen moment. Every
// road leaves a mark of its own in what it writes, read back by a reader that is not ours.
import * as fs from 'node:fs';
import * as path from 'node:path';

import {
  pythonDocx,
  pythonDocxRead,
} from '../../../../../office/docx/test-fixtures/docx-fixtures.js';
import { isPptxEditorCommand } from '../../../../../office/pptx/write.js';
import { buildDeck, rectShape } from '../../../../../office/pptx/test-fixtures/deck-fixtures.js';
import { csvToWorkbookJson } from '../../../../../src-shared/artifacts/spreadsheet/csv.js';
import { createBlankXlsxPackage, patchXlsxCells } from '../../../../../office/xlsx/index.js';
import { openpyxlRead } from '../../../../../office/xlsx/test-fixtures/workbooks.js';
import { saveAs } from '../../../../ipc-handlers/managed-document/working-file-actions.js';
import { createHeadlessShellHost } from '../../../../platform/shell-host/headless/create-headless-shell-host.js';
import { getLogger } from '../../../../utils/logging/index.js';
import { applyPptxEditorCommands } from '../../../dochandler/pptx/pptx-editor.service.js';
import { buildSkillVenvEnv } from '../../../processes/child-environment.js';
import type { PptxEditorCommand } from '../../../../../office/pptx/write.js';
import { ManagedDocumentRepository } from '../../../managed-documents/managed-document-repository.js';
import { ManagedDocumentService } from '../../../managed-documents/managed-document-service.js';
import { createDocumentFolderPolicy } from '../../../managed-documents/thread-folders.js';
import type { ToolSandbox } from '../../test-fixtures/tool-sandbox.js';
import { ToolOrchestrator } from '../../tool-orchestrator.js';
import type { ToolResult } from '../../tool-types.js';
import { createDocxToolWorld, dataOf } from '../docx/test-fixtures/docx-tool-world.js';
import { leaseDocx } from '../docx/test-fixtures/word-documents.js';
import { createFileWriteTool } from '../files/file-write-tool.js';
import { UnixShellTool } from '../../shell/unix-shell-tool.js';
import { atomicSavePptx } from '../pptx/pptx-atomic-save.js';
import { createPptxToolWorld } from '../pptx/test-fixtures/pptx-tool-world.js';
import { patchedCellsInWorker } from '../xlsx/xlsx-engine-calls.js';
import { createXlsxToolWorld } from '../xlsx/test-fixtures/xlsx-tool-world.js';
import { firstSlideTextsByZipfile } from '../../../../../office/pptx/test-fixtures/zipfile-slide-texts.js';

/** What a road's write answered: written, or refused with its words. */
export type RoadAnswer =
  { readonly saved: true } | { readonly saved: false; readonly refusal: string };

/**
 * A write that is ready to go. FileStage.road has already done the opening and the in-memory edit,
 * so `write` holds only the save. Two roads prepared one after the other therefore both start from
 * the file as it stood before either wrote.
 */
export interface Road {
  /**
   * A label for the result, not always the name it was asked for by: 'save_pptx of another thread'
   * comes back as 'save_pptx (thread-2)'.
   */
  readonly name: string;
  /** Writes over whatever stands there (the user or the model asked for exactly that file). */
  readonly overwrites: boolean;
  /** The text this road's write puts in the file. */
  readonly mark: string;
  /** A tool's write is stopped by the signal; the other roads take none. */
  write(signal?: AbortSignal): Promise<RoadAnswer>;
}

/** One file, the roads that reach it, and an outside reader of what it holds. */
export interface FileStage {
  readonly file: string;
  /** Prepares a road by its name; its write is not run yet. */
  road(name: string, mark: string): Promise<Road>;
  /**
   * Reads the disk afresh at each call, so it shows what the last finished write left and nothing
   * of the edits still in memory.
   */
  texts(): string[];
  remove(): void;
}

/**
 * Leaves the key out when there is no signal, so the call options do not carry an `abortSignal`
 * set to undefined.
 */
const stopBy = (abortSignal: AbortSignal | undefined) =>
  abortSignal === undefined ? {} : { abortSignal };

const toolAnswer = (result: ToolResult): RoadAnswer =>
  result.success ? { saved: true } : { saved: false, refusal: result.error };

/**
 * For service calls that report refusal by rejecting. Whatever they resolve with counts as saved,
 * so a method that resolves with an `ok` flag cannot go through here; the undo road maps its own
 * answer for that reason. The rejection is caught, so two writes can be awaited together without
 * one ending the other's wait.
 */
const serviceAnswer = (run: Promise<unknown>): Promise<RoadAnswer> =>
  run.then(
    () => ({ saved: true }) as const,
    (error: unknown) => ({ saved: false, refusal: String((error as Error).message) }) as const,
  );

/**
 * Builds a document service on the sandbox's own folders, for the workbook stage, which takes only
 * `box`, `call` and `remove` from its world. The repository and the folder policy must share one
 * `threadsRoot`, so both take it from the same constant.
 */
function documentsOver(box: ToolSandbox): ManagedDocumentService {
  const threadsRoot = path.join(box.userData, 'threads');
  return new ManagedDocumentService(new ManagedDocumentRepository({ threadsRoot }), {
    folderPolicy: createDocumentFolderPolicy({
      threadsRoot: () => threadsRoot,
      workingFolderOverride: () => null,
      // The work folder is where the workbook stands, outside `threadsRoot`, so the policy has to
      // be told of it.
      allowedFolders: () => [box.work],
    }),
  });
}

/**
 * Attaches the file to thread-1 and gives its record, whose id the service calls need. It throws
 * when the attach is refused, so a broken preparation ends there and is not mistaken for a refused
 * write.
 */
async function recordOf(documents: ManagedDocumentService, file: string) {
  const attached = await documents.attachFromSource({ threadId: 'thread-1', sourcePath: file });
  if (!attached.ok) throw new Error(`not attached: ${attached.message}`);
  return attached.document;
}

/** The window's "save a copy" of another managed document, answered onto `target`. */
async function copyOnto(
  box: ToolSandbox,
  documents: ManagedDocumentService,
  source: string,
  target: string,
): Promise<() => Promise<RoadAnswer>> {
  // The attached record is the source. The target is given only as a path, through the dialog
  // answer queued below.
  const record = await recordOf(documents, source);
  const host = createHeadlessShellHost({ root: path.join(box.base, 'shell') });
  host.fireReady();
  host.windows.create({ webPreferences: { bridge: true } });
  // Queued before the action runs, so that its save dialog has an answer waiting and no user is
  // needed.
  host.queueDialogAnswer({ kind: 'saveFile', filePath: target });
  const deps = { host, service: documents, log: getLogger('save-a-copy'), platform: 'linux' };
  // Everything above is preparation. saveAs, which asks the dialog and writes, waits inside this
  // function until the road's `write` is called.
  return async () => {
    const answer = await saveAs(deps, record);
    return answer.ok ? { saved: true } : { saved: false, refusal: JSON.stringify(answer) };
  };
}

/**
 * The `never` return type lets each stage write `return unknownRoad(name)` whatever type it has to
 * return, and lets the compiler treat the name as settled after that line. Called inside an async
 * `road`, the throw becomes a rejected promise.
 */
function unknownRoad(name: string): never {
  throw new Error(`no road '${name}' here`);
}

/**
 * Starts from a one-slide deck whose 'Title' shape says "Start". The save_pptx roads add a new
 * text to the slide, whereas the slide editor road replaces the text of 'Title', so "Start" is
 * gone after that one.
 */
export async function deckStage(): Promise<FileStage> {
  const world = createPptxToolWorld('deck-roads-');
  // The service is handed its slide functions from outside. They are the real ones, so the slide
  // editor road goes through the same patching and saving code as the application.
  world.documents.installOfficeEngines({
    isPptxEditorCommand,
    applyPptxEditorCommands: (bytes, commands) =>
      applyPptxEditorCommands(bytes, commands as readonly PptxEditorCommand[]),
    // Awaits the save but drops its result, so that the engine resolves with nothing.
    atomicSavePptx: async (target, bytes, expected, gate) => {
      await atomicSavePptx(target, bytes, expected, gate);
    },
  });
  const box = { x: 0, y: 0, cx: 914400, cy: 914400 };
  const text =
    '<p:txBody><a:bodyPr/><a:lstStyle/><a:p><a:r><a:t>Start</a:t></a:r></a:p></p:txBody>';
  const file = world.put('talk.pptx', buildDeck({ slides: [rectShape(2, 'Title', box, text)] }));
  // Opens the deck under the given thread and edits it there, so each thread works on a `doc_id`
  // obtained by its own open. By the time the road is returned the mark is in memory and only
  // save_pptx is left to run.
  const toolRoad = async (threadId: string, mark: string): Promise<Road> => {
    const docId = dataOf<{ doc_id: string }>(
      await world.call('open_pptx', { filename: 'talk.pptx' }, { threadId }),
    ).doc_id;
    const edits = [{ op: 'add_text', slide: 1, x: 1, y: 1, width: 3, height: 1, text: mark }];
    dataOf(await world.call('update_pptx', { doc_id: docId, edits }, { threadId }));
    return {
      name: `save_pptx (${threadId})`,
      overwrites: false,
      mark,
      write: async (abortSignal) =>
        toolAnswer(
          await world.call('save_pptx', { doc_id: docId }, { threadId, ...stopBy(abortSignal) }),
        ),
    };
  };
  return {
    file,
    async road(name, mark) {
      if (name === 'save_pptx') return toolRoad('thread-1', mark);
      if (name === 'save_pptx of another thread') return toolRoad('thread-2', mark);
      if (name !== 'slide editor') return unknownRoad(name);
      const record = await recordOf(world.documents, file);
      // The highest version number in the record, or 0 when it has none: versions 1, 2 and 3 give
      // 3. Taking the maximum makes the order of the list irrelevant.
      const latest = record.versions.reduce((n, v) => Math.max(n, v.n), 0);
      return {
        name,
        overwrites: false,
        mark,
        // `expectedVersionN` was fixed while the road was prepared and is not read again here. A
        // commit that lands in between therefore leaves this write naming the older version, which
        // is the situation a race needs.
        write: () =>
          serviceAnswer(
            world.documents.commitPptxEditorTransaction({
              threadId: 'thread-1',
              documentId: record.id,
              expectedVersionN: latest,
              commands: [
                {
                  kind: 'set-text-content',
                  target: { slide: 1, name: 'Title', occurrence: 0 },
                  text: mark,
                },
              ],
            }),
          ),
      };
    },
    texts: () => firstSlideTextsByZipfile(file),
    remove: () => world.remove(),
  };
}

/**
 * The text is pasted into a single-quoted Python string, so a mark must not contain a single quote
 * or a backslash.
 */
const wordWith = (text: string): Uint8Array => pythonDocx(`doc.add_paragraph('${text}')`);

/**
 * The file is a lease, and its roads differ in what survives them. The save_docx roads insert a
 * paragraph into the lease, while the other roads put a document holding just the mark in its
 * place.
 */
export async function wordStage(): Promise<FileStage> {
  const world = createDocxToolWorld('word-roads-');
  const file = world.put('lease.docx', leaseDocx());
  const toolRoad = async (threadId: string, mark: string): Promise<Road> => {
    // One read gives both the `doc_id` to edit and the block ids, from which the place of the
    // insertion is chosen.
    const read = dataOf<{ doc_id: string; blocks: { id: string | null; type: string }[] }>(
      await world.call('read_docx', { filename: 'lease.docx' }, { threadId }),
    );
    // Takes the first paragraph whose id has no colon in it. With ids "a:1" and "b2" on two
    // paragraphs, the first is passed over and "b2" is used.
    const after = read.blocks.find((b) => b.type === 'paragraph' && !b.id?.includes(':'))?.id;
    const edits = [{ op: 'insert_after', after, block: { type: 'paragraph', text: mark } }];
    // Change tracking is turned off so that the mark goes in as ordinary text and not as a tracked
    // insertion.
    const update = { doc_id: read.doc_id, use_change_tracking: false, edits };
    dataOf(await world.call('update_docx', update, { threadId }));
    return {
      name: `save_docx (${threadId})`,
      overwrites: false,
      mark,
      write: async (abortSignal) =>
        toolAnswer(
          await world.call(
            'save_docx',
            { doc_id: read.doc_id },
            { threadId, ...stopBy(abortSignal) },
          ),
        ),
    };
  };
  return {
    file,
    async road(name, mark) {
      if (name === 'save_docx') return toolRoad('thread-1', mark);
      if (name === 'save_docx of another thread') return toolRoad('thread-2', mark);
      if (name === 'save a copy onto it') {
        // The copy's source is a second document in the same folder that holds only the mark, so
        // finding the mark in `file` afterwards shows that the copy landed there.
        const source = world.put('other.docx', wordWith(mark));
        const write = await copyOnto(world.box, world.documents, source, file);
        return { name, overwrites: true, mark, write };
      }
      // Reached by the service roads only. The tool and copy roads have returned by now, so they
      // run without `file` having been attached by this function.
      const record = await recordOf(world.documents, file);
      const ids = { threadId: 'thread-1', documentId: record.id };
      if (name === 'editor save') {
        // Built before the road is returned, because making the document through Python is slow
        // work that does not belong in the timed write.
        const bytes = wordWith(mark);
        return {
          name,
          overwrites: false,
          mark,
          write: () => serviceAnswer(world.documents.writeDocxBytes({ ...ids, bytes })),
        };
      }
      if (name === 'undo the last edit') {
        // The file held the mark (version 1, the user's), then the assistant's turn wrote the
        // lease back (version 2): undoing it puts the mark back.
        const now = fs.readFileSync(file);
        // The order matters here: the mark has to be reconciled while it is on disk, before the
        // lease goes back over it, or no recorded version would hold it for the undo to return to.
        fs.writeFileSync(file, wordWith(mark));
        await world.documents.reconcileDocument(ids);
        fs.writeFileSync(file, now);
        // Naming the file in `aiWrittenPaths` with source 'ai' is what sets this road apart from
        // the restore road below, which records the same swap through a plain reconcile.
        await world.documents.migrateTurn({
          threadId: 'thread-1',
          source: 'ai',
          aiWrittenPaths: [file],
        });
        return {
          name,
          overwrites: false,
          mark,
          write: async () => {
            // revert resolves with an `ok` flag, so a refusal is read from the answer and kept as
            // JSON under "undo: ". If it rejects instead, the rejection reaches the caller of
            // `write`.
            const undone = await world.documents.revert({ ...ids, toN: 1 });
            return undone.ok
              ? { saved: true }
              : { saved: false, refusal: `undo: ${JSON.stringify(undone)}` };
          },
        };
      }
      if (name !== 'restore an earlier version') return unknownRoad(name);
      // The file held the mark once (version 1, recorded as the user's), then went back.
      const now = fs.readFileSync(file);
      fs.writeFileSync(file, wordWith(mark));
      await world.documents.reconcileDocument(ids);
      fs.writeFileSync(file, now);
      // The second reconcile lets the service take note of the lease's return before the road is
      // used, so the swap does not look like an outside change at the moment of the write.
      await world.documents.reconcileDocument(ids);
      return {
        name,
        overwrites: false,
        mark,
        write: () => serviceAnswer(world.documents.restoreVersion({ ...ids, n: 1 })),
      };
    },
    // python-docx gives the paragraphs in order, joined by line breaks and split again here, so a
    // paragraph that itself contains a line break shows up as several texts.
    texts: () =>
      pythonDocxRead(
        new Uint8Array(fs.readFileSync(file)),
        'print("\\n".join(p.text for p in doc.paragraphs))',
      ).split('\n'),
    remove: () => world.remove(),
  };
}

/**
 * Each road writes to a cell of its own in column A, so that no mark hides another: "Start" is in
 * A1, thread-1 uses A2, thread-2 uses A3 and the grid edit uses A4. If two saves both succeed, a
 * lost mark therefore means that one file replaced the other.
 */
export async function workbookStage(): Promise<FileStage> {
  const { box, call, remove } = createXlsxToolWorld('book-roads-');
  const documents = documentsOver(box);
  documents.installOfficeEngines({ patchXlsxCells: patchedCellsInWorker });
  const file = path.join(box.work, 'book.xlsx');
  // The engine counts rows and columns from 0, so this is cell A1.
  const start = [{ sheetIndex: 0, row: 0, col: 0, value: 'Start' }];
  fs.writeFileSync(file, await patchXlsxCells(await createBlankXlsxPackage(), start));
  // `row` is the number in the cell's reference, counted from 1, unlike the `row` of the engine's
  // edits: 2 becomes "A2".
  const toolRoad = async (threadId: string, mark: string, row: number): Promise<Road> => {
    const docId = dataOf<{ doc_id: string }>(
      await call('read_xlsx', { filename: 'book.xlsx' }, { threadId }),
    ).doc_id;
    const edits = [{ op: 'set_cells', sheet: 0, cells: [{ ref: `A${row}`, value: mark }] }];
    dataOf(await call('update_xlsx', { doc_id: docId, edits }, { threadId }));
    return {
      name: `save_xlsx (${threadId})`,
      overwrites: false,
      mark,
      write: async (abortSignal) =>
        toolAnswer(
          await call('save_xlsx', { doc_id: docId }, { threadId, ...stopBy(abortSignal) }),
        ),
    };
  };
  return {
    file,
    async road(name, mark) {
      if (name === 'save_xlsx') return toolRoad('thread-1', mark, 2);
      if (name === 'save_xlsx of another thread') return toolRoad('thread-2', mark, 3);
      if (name !== 'grid edit') return unknownRoad(name);
      const record = await recordOf(documents, file);
      // Counted from 0, so row 3 is cell A4, just below the rows of the two tool roads.
      const edits = [{ sheetIndex: 0, row: 3, col: 0, value: mark }];
      return {
        name,
        overwrites: false,
        mark,
        write: () =>
          serviceAnswer(
            documents.writeXlsxEdits({ threadId: 'thread-1', documentId: record.id, edits }),
          ),
      };
    },
    // Empty cells are dropped, so the gap left by a road that did not run is not seen: A1 "Start",
    // A2 empty and A3 "x" read as "Start", "x".
    texts: () =>
      openpyxlRead(
        new Uint8Array(fs.readFileSync(file)),
        'out = [c.value for c in wb.active["A"] if c.value is not None]',
      ) as string[],
    remove,
  };
}

/**
 * A markdown, HTML or CSV document of the thread, its editor, and write_file and a shell
 * redirect overwriting it.
 */
export async function textStage(extension: '.md' | '.html' | '.csv'): Promise<FileStage> {
  // The Word tools' world serves here for its folders and its document service; none of its Word
  // tools is called.
  const world = createDocxToolWorld('text-roads-');
  const file = world.put(`memo${extension}`, 'Start\n');
  // An orchestrator of its own, since write_file is the one tool needed. It is limited to the work
  // folder, and the tool is both registered and allowed by name before any road uses it.
  const files = new ToolOrchestrator({
    allowedPaths: [world.box.work],
    fileTools: { homeDir: world.box.home, userDataFolder: world.box.userData },
    factories: [{ name: 'write_file', factory: createFileWriteTool }],
  });
  files.setAllowedTools(['write_file']);
  return {
    file,
    async road(name, mark) {
      if (name === 'write_file') {
        // The tool takes the folder and the file name apart. `overwrite` is set because the file
        // already exists when any road runs.
        const input = {
          path: world.box.work,
          file_name: path.basename(file),
          content: `${mark}\n`,
          overwrite: true,
        };
        return {
          name,
          overwrites: true,
          mark,
          write: async () =>
            toolAnswer(await files.executeTool('write_file', input, world.box.context())),
        };
      }
      if (name === 'shell redirect') {
        // Each character that is not a letter, digit or underscore becomes a dash, so the name
        // stays one word in the command line: "by shell" gives "redirected-by-shell.txt". The mark
        // reaches the target through this file and never stands in the command as text.
        const source = world.put(`redirected-${mark.replace(/\W/g, '-')}.txt`, `${mark}\n`);
        const shell = new UnixShellTool(world.box.factoryContext, {
          homeDir: world.box.home,
          // The child environment is built with an empty list of activated skills, so the run does
          // not depend on what any thread has switched on.
          buildEnv: (tag) => buildSkillVenvEnv(tag, { listActivatedSkills: async () => [] }),
        });
        const input = {
          command: 'cat',
          arguments: `${path.basename(source)} > ${path.basename(file)}`,
        };
        return {
          name,
          overwrites: true,
          mark,
          write: async () => toolAnswer(await shell.execute(input, world.box.context())),
        };
      }
      if (name !== 'editor save') return unknownRoad(name);
      const record = await recordOf(world.documents, file);
      const ids = { threadId: 'thread-1', documentId: record.id };
      return {
        name,
        overwrites: false,
        mark,
        // The extension chosen for the stage picks the service method, as each kind has its own.
        // Markdown and HTML are passed as text with a closing line break, while CSV goes through
        // workbook JSON, so there the service writes out the text of the file from cells.
        write: () =>
          serviceAnswer(
            extension === '.md'
              ? world.documents.writeMarkdownContent({ ...ids, markdownText: `${mark}\n` })
              : extension === '.html'
                ? world.documents.writeHtmlContent({ ...ids, htmlText: `${mark}\n` })
                : world.documents.writeCsvContent({
                    ...ids,
                    workbookJson: csvToWorkbookJson(mark),
                  }),
          ),
      };
    },
    // Blank lines are left out, so the closing line break adds no entry: "Start\n" reads as just
    // "Start".
    texts: () =>
      fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .filter((line) => line !== ''),
    remove: () => world.remove(),
  };
}
