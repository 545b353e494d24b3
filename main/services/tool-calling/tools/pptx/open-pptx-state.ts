// The shared open-or-reuse step of open_pptx, read_pptx and search_pptx: the deck a visible
// name means in the thread, registered with the fingerprint of the bytes read. An entry already
// open under the name is answered as it stands, unless the file changed on disk meanwhile: a
// clean entry is then read again, and one with unsaved edits (which no save could publish any
// more) is dropped with a conflict that says so, so the next open reads the file afresh.

import { randomUUID } from 'node:crypto';
import { realpath, stat } from 'node:fs/promises';

import { isEncryptedOfficeFile, macroPartsIn } from '../../../../../office/ooxml/index.js';
import type { FileToolsService } from '../../file-tools-service.js';
import type { ToolExecutionContext, ToolFactoryContext } from '../../tool-types.js';
import { fingerprintPptxFile, type PptxFingerprint } from './pptx-atomic-save.js';
import { deckViewInWorker, type DeckView } from './pptx-engine-calls.js';
import { readRegularFile } from './pptx-file-reader.js';
import type { PptxStateEntry } from './pptx-state-registry.js';
import {
  DECK_VIEW_BUDGET,
  MAX_COMPRESSED_PPTX_BYTES,
  kindOf,
  threadOf,
  type PptxToolDeps,
} from './pptx-tool-common.js';
import { resolveOrAttachPptx, type PptxResolvedDocument } from './resolve-pptx.js';
import { inDocumentTurnOr } from '../held-document-turn.js';
import { TOO_LARGE_TO_ATTACH, forgetAdopted } from '../file-access/managed-file-by-name.js';
import { encryptedRefusal, templateRefusal } from '../file-access/office-file-refusals.js';
import { fileIdentityOf } from '../../../../utils/file-identity.js';
import { macroPartsWarningsField } from '../file-access/macro-enabled-files.js';
import { openWarningsField, type DroppedHandle } from '../file-access/source-changed-words.js';
import {
  foundNoneYet,
  inOpenTurn,
  openedNotRegistered,
} from '../../../../utils/open-step-probe.js';

export type PptxOpenResult =
  | {
      readonly ok: true;
      readonly entry: PptxStateEntry;
      readonly reused: boolean;
      /** The deck's first view, when the open has just read it from its file. */
      readonly view?: DeckView;
      /** The handle a change of the file on disk left behind, which this open dropped. */
      readonly dropped?: DroppedHandle;
    }
  | { readonly ok: false; readonly error: string; readonly errorKind: string };

const refused = (error: string, errorKind: string): PptxOpenResult => ({
  ok: false,
  error,
  errorKind,
});

const PPTX_TOO_LARGE = 'FILE_TOO_LARGE: PPTX exceeds the 100MB limit';
const PPTX_ENCRYPTED = encryptedRefusal('pptx');

class OpenRefusal extends Error {
  constructor(
    readonly text: string,
    readonly kind: string,
  ) {
    super(text);
  }
}

interface ReadDeck {
  readonly bytes: Uint8Array;
  readonly fingerprint: PptxFingerprint;
  readonly stateKey: string;
  readonly view: DeckView;
}

/**
 * The file's status and bytes from one opening, checked against the size cap, then read in an
 * engine worker under a new state key, which answers its first view and the hash of the bytes.
 * With `hold` (open_pptx) the worker opens the deck for edits and holds it, so the first edit
 * opens nothing; a deck only read (read_pptx, search_pptx by name) is read lightly.
 */
async function readDeckFile(
  service: FileToolsService,
  file: string,
  hold: boolean,
): Promise<ReadDeck> {
  const read = await readRegularFile(
    file,
    (p) => service.isPathAllowed(p),
    MAX_COMPRESSED_PPTX_BYTES,
  );
  if (read.kind === 'not-a-file') {
    throw new OpenRefusal('NOT_A_FILE: managed PPTX path is not a file', 'kind');
  }
  if (read.kind === 'too-large') {
    throw new OpenRefusal(PPTX_TOO_LARGE, 'size');
  }
  if (read.kind !== 'read') throw new Error(`deck file is ${read.kind}`);
  // A deck under a password is no archive at all: say so, rather than that it is unreadable.
  if (isEncryptedOfficeFile(read.bytes)) throw new OpenRefusal(PPTX_ENCRYPTED, 'encrypted');
  const stateKey = randomUUID();
  const view = await deckViewInWorker({ key: stateKey, bytes: read.bytes }, DECK_VIEW_BUDGET, {
    hash: true,
    hold,
  });
  const fingerprint = {
    size: read.stats.size,
    mtimeMs: read.stats.mtimeMs,
    sha256: view.sha256 ?? '',
  };
  return { bytes: read.bytes, fingerprint, stateKey, view };
}

/**
 * Whether the file still holds the bytes the entry was read from (a missing file: yes). A
 * clean entry trusts an unmoved size and time; one with edits is always hashed, as its save
 * will be, so a change the clock did not show cannot leave it refused at every save. When
 * only the time moved (a sync client or a backup touched the file), the entry takes the
 * file's new status, so the save that checks it against the file can succeed.
 */
async function fileStillMatches(entry: PptxStateEntry): Promise<boolean> {
  const known = entry.sourceFingerprint;
  if (known === undefined) return true;
  const status = await stat(entry.sourcePath).catch(() => null);
  if (status === null || !status.isFile()) return true;
  if (status.size !== known.size) return false;
  if (!entry.dirty && status.mtimeMs === known.mtimeMs) return true;
  const now = await fingerprintPptxFile(entry.sourcePath).catch(() => null);
  if (now === null) return true;
  if (now.size !== known.size || now.sha256 !== known.sha256) return false;
  entry.sourceFingerprint = now;
  return true;
}

function failureOf(error: unknown): PptxOpenResult {
  if (error instanceof OpenRefusal) return refused(error.text, error.kind);
  const kind = kindOf(error, 'open-failed');
  return refused(`OPEN_ERROR: ${kind}`, kind);
}

async function reuse(
  deps: PptxToolDeps,
  service: FileToolsService,
  entry: PptxStateEntry,
  hold: boolean,
): Promise<PptxOpenResult> {
  if (await fileStillMatches(entry)) return { ok: true, entry, reused: true };
  if (entry.dirty) {
    // Its saves are refused for good: the way out is a new handle on the file as it is now. A
    // file that cannot be read as it is now leaves the handle, and its edits, as they were.
    const fresh = await readAndRegister(deps, service, entry, hold);
    if (!fresh.ok) return fresh;
    deps.registry.release(entry.threadId, entry.doc_id);
    return { ...fresh, dropped: { docId: entry.doc_id, hadEdits: true } };
  }
  try {
    const read = await readDeckFile(service, entry.sourcePath, hold);
    entry.bytes = read.bytes;
    entry.macroParts = macroPartsIn(read.bytes);
    entry.stateKey = read.stateKey;
    entry.slideCount = read.view.slideCount;
    entry.sourceFingerprint = read.fingerprint;
    return { ok: true, entry, reused: true, view: read.view };
  } catch (error) {
    return failureOf(error);
  }
}

export async function openPptxState(
  toolContext: Pick<ToolFactoryContext, 'service'>,
  executionContext: ToolExecutionContext,
  filename: string,
  deps: PptxToolDeps,
  { hold = false }: { readonly hold?: boolean } = {},
): Promise<PptxOpenResult> {
  const threadId = threadOf(executionContext);
  if (threadId === null) return refused('INVALID_CONTEXT: threadId is required', 'context');
  const service = toolContext.service;
  // Taking the file again may replace or drop the entry: it waits for the deck's turn.
  // The file is looked at, and read again, in the deck's turn, which its saves hold too: an open
  // that found the entry before a save of it reads the file after that save.
  const reuseOpen = async (open: PptxStateEntry): Promise<PptxOpenResult> => {
    await openedNotRegistered();
    return inDocumentTurnOr(
      deps.registry.queue,
      open.doc_id,
      executionContext.abortSignal,
      () => reuse(deps, service, open, hold),
      () => refused('aborted', 'aborted'),
    );
  };
  const open = deps.registry.findByFilename(threadId, filename);
  if (open !== undefined) return reuseOpen(open);
  const resolved = await resolveOrAttachPptx(
    deps.documents(),
    threadId,
    filename,
    executionContext.workingDirectory ?? '',
    service,
  );
  if (resolved === undefined) {
    const template = templateRefusal('pptx', filename);
    if (template !== undefined) return refused(template, 'template');
    return refused(
      `DOCUMENT_NOT_FOUND: No managed .pptx named '${filename}' was found`,
      'not-found',
    );
  }
  if (resolved === TOO_LARGE_TO_ATTACH) return refused(PPTX_TOO_LARGE, 'size');
  // Bytes that hold no archive are named as the Word tools name them, saying what is wrong.
  if ('refusal' in resolved) {
    return refused(
      `OPEN_ERROR: ${resolved.refusal}`,
      resolved.noPackage ? 'archive-unreadable' : 'size',
    );
  }
  if (resolved.document.kind !== 'pptx') {
    return refused('INVALID_KIND: managed document is not a pptx', 'kind');
  }
  const realPath = await realpath(resolved.currentPath).catch(() => resolved.currentPath);
  // A second first open of the file waits for the first one and takes its entry.
  return inOpenTurn(deps.registry.openings, 'open', fileIdentityOf(realPath), async () => {
    const first = deps.registry.findBySourcePath(threadId, resolved.currentPath);
    if (first !== undefined) return reuseOpen(first);
    await foundNoneYet('open');
    return registerRead(deps, service, resolved, threadId, hold);
  });
}

async function registerRead(
  deps: PptxToolDeps,
  service: FileToolsService,
  resolved: PptxResolvedDocument,
  threadId: string,
  hold: boolean,
): Promise<PptxOpenResult> {
  const file = {
    threadId,
    filename: resolved.currentFilename,
    sourcePath: resolved.currentPath,
  };
  return readAndRegister(deps, service, file, hold, () =>
    forgetAdopted(deps.documents(), resolved),
  );
}

/** The deck read from its file and registered under a new handle; `unread` runs when it fails. */
async function readAndRegister(
  deps: PptxToolDeps,
  service: FileToolsService,
  file: Pick<PptxStateEntry, 'threadId' | 'filename' | 'sourcePath'>,
  hold: boolean,
  unread: () => Promise<void> = async () => {},
): Promise<PptxOpenResult> {
  try {
    let read: Awaited<ReturnType<typeof readDeckFile>>;
    try {
      read = await readDeckFile(service, file.sourcePath, hold);
    } catch (error) {
      await unread();
      throw error;
    }
    const entry = deps.registry.register({
      threadId: file.threadId,
      filename: file.filename,
      sourcePath: file.sourcePath,
      fingerprint: read.fingerprint,
      bytes: read.bytes,
      stateKey: read.stateKey,
      slideCount: read.view.slideCount,
    });
    return { ok: true, entry, reused: false, view: read.view };
  } catch (error) {
    return failureOf(error);
  }
}

/** The answer's warnings: the deck's macros, and the stale handle an open dropped. */
export function openedWarningsField(opened: Extract<PptxOpenResult, { ok: true }>): {
  warnings?: string[];
  dropped_doc_id?: string;
} {
  const macros = macroPartsWarningsField(opened.entry.macroParts).warnings ?? [];
  return openWarningsField(opened.entry.filename, opened.dropped, macros);
}
