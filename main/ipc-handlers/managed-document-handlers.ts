// The "managedDocument" request channels: the window lists, reads, edits, reveals, reverts and
// dismisses managed documents. Each handler checks its payload, calls the managed-document
// service or the shell host, and answers one of this family's own record shapes; no fault
// crosses the bridge.
import { getShellHost, type ShellHost } from '../platform/shell-host/index.js';
import {
  managedDocumentService,
  PptxEditorTransactionError,
  type ManagedDocumentService,
} from '../services/managed-documents/index.js';
import { getLogger } from '../utils/logging/index.js';
import {
  idsOf,
  isCommitPptxEditorTransactionInput,
  isMissing,
  isWholeNumber,
  MISSING_IDS_TEXT,
  payloadOf,
  rowWindowOf,
  versionLocatorOf,
  xlsxWriteOf,
  type Payload,
} from './managed-document/payload-checks.js';
import {
  NOT_FOUND_TEXT,
  openExternally,
  WORKING_FILE_GONE_TEXT,
  revealInFolder,
  saveAs,
  type ActionDeps,
} from './managed-document/working-file-actions.js';

/**
 * Fields left out are filled in once, at registration: `host` from getShellHost() and `service`
 * from the shared managedDocumentService. A test that wants its own pair must pass both before any
 * channel is registered.
 */
export interface ManagedDocumentHandlerDeps {
  readonly host?: ShellHost;
  readonly service?: ManagedDocumentService;
  /** Whose executable extensions the open action refuses; default this process's platform. */
  readonly platform?: string;
  /** Whether someone can answer the save dialog; by default the dialog is asked. */
  readonly attended?: () => boolean;
  /** See the working-file actions' `beforeHandOver`. */
  readonly beforeHandOver?: () => Promise<void> | void;
}

const P = '[ManagedDocumentHandler]';

/**
 * Only an Error's message is passed on. A thrown string, a thrown object or an Error with an empty
 * message all become 'Unknown error', so an answer built from this text has words to show.
 */
function faultText(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  return message === '' ? 'Unknown error' : message;
}

/**
 * The channels below are closures over the one host, service, log and `actions` made here.
 * `channel` and the small factories built on it are constants, so each must stay above its first
 * use.
 */
export function registerManagedDocumentHandlers(deps: ManagedDocumentHandlerDeps = {}): void {
  const host = deps.host ?? getShellHost();
  const service = deps.service ?? managedDocumentService;
  const log = getLogger('managed-document-handler');
  // `attended` and `beforeHandOver` are spread in only when given, so a dependency left out leaves
  // no key behind; the actions call both with `?.` and carry on without them.
  const actions: ActionDeps = {
    host,
    service,
    log,
    platform: deps.platform ?? process.platform,
    ...(deps.attended === undefined ? {} : { attended: deps.attended }),
    ...(deps.beforeHandOver === undefined ? {} : { beforeHandOver: deps.beforeHandOver }),
  };

  /** Registers a channel whose faults are logged and answered by `onFault`. */
  const channel = (
    name: string,
    label: string,
    body: (payload: Payload) => Promise<unknown>,
    onFault: (text: string) => unknown,
  ) => {
    // payloadOf turns anything that is not an object into an empty record, so a body can read
    // fields at once and a call without a payload ends in that body's own missing-fields refusal.
    host.ipc.handle(`managedDocument:${name}`, async (_event, raw) => {
      try {
        // The await has to stay: if the promise were returned bare, a body that rejects would do
        // so after the try had been left, and `onFault` would never shape the answer.
        return await body(payloadOf(raw));
      } catch (error) {
        // The log gets the error itself, while the window gets only the text that faultText draws
        // from it.
        log.error(`${P} ${label} error`, error);
        return onFault(faultText(error));
      }
    });
  };
  // A thrown fault and a refused payload give the same record on most channels. This one is handed
  // to `channel` as `onFault`; `refuse` is what the bodies return themselves.
  const statusFault = (error: string) => ({ success: false, error });
  const refuse = (error: string) => ({ success: false, error });

  channel(
    'get',
    'Get',
    async (payload) => {
      const ids = idsOf(payload);
      if (ids === null) return refuse(MISSING_IDS_TEXT);
      // A document the service does not know is no failure here: get gives null, and the window
      // receives success with `document: null`.
      return { success: true, document: await service.get(ids.threadId, ids.documentId) };
    },
    statusFault,
  );

  channel(
    'list',
    'List',
    async (payload) => {
      if (isMissing(payload.threadId)) return refuse('Missing threadId');
      return { success: true, documents: await service.list(payload.threadId as string) };
    },
    statusFault,
  );

  channel(
    'attach',
    'Attach',
    async (payload) => {
      // The window tells two failures apart by `reason`: 'invalid' for missing fields or a source
      // the service turns down with a message, and 'error' for anything thrown on the way.
      if (isMissing(payload.threadId) || isMissing(payload.sourcePath)) {
        return {
          success: false,
          reason: 'invalid',
          message: 'Missing required fields (threadId, sourcePath)',
        };
      }
      const result = await service.attachFromSource({
        threadId: payload.threadId as string,
        sourcePath: payload.sourcePath as string,
      });
      return result.ok
        ? { success: true, document: result.document }
        : { success: false, reason: 'invalid', message: result.message };
    },
    (error) => ({ success: false, reason: 'error', error }),
  );

  channel(
    'detach',
    'Detach',
    async (payload) => {
      const ids = idsOf(payload);
      if (ids === null) return refuse(MISSING_IDS_TEXT);
      await service.detach(ids);
      return { success: true };
    },
    statusFault,
  );

  // Builds a read channel for one version of a document. `field` is the key the value is answered
  // under, so readVersion gives `{ success: true, bytes }` and the workbook reads give `{ success:
  // true, workbookJson }`.
  const versionRead = (
    name: string,
    label: string,
    read: (locator: Parameters<ManagedDocumentService['readVersionBytes']>[0]) => Promise<unknown>,
    field: string,
  ) =>
    channel(
      name,
      label,
      async (payload) => {
        const check = versionLocatorOf(payload);
        if (!check.ok) return refuse(check.error);
        const value = await read(check.locator);
        // Null from a read means there is nothing at that locator. It is answered as a success
        // marked `notFound`, which keeps it distinct from a read that threw and came back through
        // statusFault.
        return value === null
          ? { success: true, notFound: true }
          : { success: true, [field]: value };
      },
      statusFault,
    );

  versionRead('readVersion', 'ReadVersion', (l) => service.readVersionBytes(l), 'bytes');
  versionRead(
    'readXlsxWorkbook',
    'ReadXlsxWorkbook',
    (l) => service.readXlsxWorkbook(l),
    'workbookJson',
  );

  // A stored version no longer there is not found, as every read answers it; the working file
  // gone, or the document, is a refusal with its code, which the grid shows in words.
  const rowsNotFound = async (locator: {
    threadId: string;
    documentId: string;
    source: string;
  }) => {
    if (locator.source !== 'working') return { success: true, notFound: true };
    // Null from readXlsxRows does not say whether the document or its file is missing, so the
    // record is looked up again: no record gives NOT_FOUND, while a record that still exists means
    // the file is what has gone.
    return (await service.get(locator.threadId, locator.documentId)) === null
      ? { success: false, code: 'NOT_FOUND', error: NOT_FOUND_TEXT }
      : { success: false, code: 'FILE_NOT_FOUND', error: WORKING_FILE_GONE_TEXT };
  };

  // A window of a sheet's rows: an unreadable workbook or sheet answers its code, as does an
  // engine that ran out of time or memory.
  channel(
    'readXlsxRows',
    'ReadXlsxRows',
    async (payload) => {
      const check = rowWindowOf(payload);
      // Refusals on this channel carry a code as well as text, so the plain `refuse` record would
      // not do here.
      if (!check.ok) return { success: false, code: 'INVALID_REQUEST', error: check.error };
      // When this call throws, the code comes from the start of the error text: a message such as
      // 'ENGINE_TIMEOUT: too slow' would give ENGINE_TIMEOUT, and one that does not begin that way
      // gives READ_FAILED.
      const answer = await service.readXlsxRows(check.locator, check.request);
      if (answer === null) return rowsNotFound(check.locator);
      if (!answer.ok) return { success: false, code: answer.code, error: answer.message };
      // The service's own `ok` flag is dropped so that the answer holds the window's fields beside
      // `success` and not two flags saying the same thing.
      const { ok: _ok, ...window } = answer;
      return { success: true, ...window };
    },
    (error) => ({
      success: false,
      code: /^ENGINE_[A-Z_]+/.exec(error)?.[0] ?? 'READ_FAILED',
      error,
    }),
  );

  channel(
    'writeXlsx',
    'WriteXlsx',
    async (payload) => {
      const check = xlsxWriteOf(payload);
      if (!check.ok) return refuse(check.error);
      // `mergeChanges` is passed on only when the payload had it, so a save of cells alone reaches
      // the service without that key.
      const result = await service.writeXlsxEdits({
        ...check.ids,
        edits: check.edits,
        ...(check.mergeChanges !== undefined ? { mergeChanges: check.mergeChanges } : {}),
      });
      // The result is spread after `success`, so a field of that name in a service result would
      // replace the true written here; the other write channels are built in the same order.
      return { success: true, ...result };
    },
    statusFault,
  );

  versionRead(
    'readCsvWorkbook',
    'ReadCsvWorkbook',
    (l) => service.readCsvWorkbook(l),
    'workbookJson',
  );

  // Builds a save channel for a document whose whole content arrives as one string under `field`.
  // The same name goes into the refusal, so writeCsv without its text answers 'Missing or invalid
  // fields (threadId, documentId, workbookJson)'.
  const textWrite = (
    name: string,
    label: string,
    field: string,
    write: (ids: { threadId: string; documentId: string }, text: string) => Promise<object>,
  ) =>
    channel(
      name,
      label,
      async (payload) => {
        const ids = idsOf(payload);
        const text = payload[field];
        // Only the type of the text is tested, so an empty string is a valid save and empties the
        // content rather than being refused as missing.
        if (ids === null || typeof text !== 'string') {
          return refuse(`Missing or invalid fields (threadId, documentId, ${field})`);
        }
        return { success: true, ...(await write(ids, text)) };
      },
      statusFault,
    );

  textWrite('writeCsv', 'WriteCsv', 'workbookJson', (ids, workbookJson) =>
    service.writeCsvContent({ ...ids, workbookJson }),
  );
  textWrite('writeMarkdown', 'WriteMarkdown', 'markdownText', (ids, markdownText) =>
    service.writeMarkdownContent({ ...ids, markdownText }),
  );
  textWrite('writeHtml', 'WriteHtml', 'htmlText', (ids, htmlText) =>
    service.writeHtmlContent({ ...ids, htmlText }),
  );

  channel(
    'writeDocx',
    'WriteDocx',
    async (payload) => {
      const ids = idsOf(payload);
      // A Node Buffer passes, being a Uint8Array; a bare ArrayBuffer or a plain array of numbers
      // is refused before the service sees it.
      if (ids === null || !(payload.bytes instanceof Uint8Array)) {
        return refuse('Missing or invalid fields (threadId, documentId, bytes)');
      }
      return { success: true, ...(await service.writeDocxBytes({ ...ids, bytes: payload.bytes })) };
    },
    statusFault,
  );

  channel(
    'restoreVersion',
    'RestoreVersion',
    async (payload) => {
      const ids = idsOf(payload);
      const n = payload.n;
      // Version 0 is allowed, which is why `n` is not tested with isMissing. Values such as -1,
      // 1.5, NaN or '2' are refused.
      if (ids === null || typeof n !== 'number' || !Number.isInteger(n) || n < 0) {
        return refuse('Missing or invalid fields (threadId, documentId, n)');
      }
      return { success: true, ...(await service.restoreVersion({ ...ids, n })) };
    },
    statusFault,
  );

  // Registered without `channel` because its faults are coded and logged differently. The raw
  // value goes straight to the envelope check, which asks the service's engines about each
  // command.
  host.ipc.handle('managedDocument:commitPptxEditorTransaction', async (_event, raw) => {
    if (!isCommitPptxEditorTransactionInput(raw, (c) => service.engines.isPptxEditorCommand(c))) {
      return {
        success: false,
        code: 'INVALID_REQUEST',
        error: 'Invalid PowerPoint editor transaction',
      };
    }
    try {
      const result = await service.commitPptxEditorTransaction(raw);
      return { success: true, ...result };
    } catch (error) {
      // The editor's own error type is the one whose code and message reach the window.
      // `commandIndex` is compared with undefined rather than tested for truth, since 0 points at
      // the first command.
      if (error instanceof PptxEditorTransactionError) {
        return {
          success: false,
          code: error.code,
          error: error.message,
          ...(error.commandIndex !== undefined ? { commandIndex: error.commandIndex } : {}),
        };
      }
      // For an unexpected error only its kind is logged and a fixed sentence is answered, so its
      // message goes neither to the log nor to the window.
      log.error(`${P} CommitPptxEditorTransaction error`, undefined, {
        errorKind: error instanceof Error ? error.name : typeof error,
      });
      return {
        success: false,
        code: 'WRITE_FAILED',
        error: 'PowerPoint editor transaction failed',
      };
    }
  });

  // The record is fetched afresh for each action, so a document detached since the window last
  // listed it is answered as not found instead of being acted on from an old copy.
  const recordOf = (ids: { threadId: string; documentId: string }) =>
    service.get(ids.threadId, ids.documentId);

  channel(
    'openExternally',
    'OpenExternally',
    async (payload) => {
      const ids = idsOf(payload);
      // This channel answers `ok` and `error`, the shape openExternally itself returns, so
      // refusals made before that call must use the same keys.
      if (ids === null) return { ok: false, error: MISSING_IDS_TEXT };
      const record = await recordOf(ids);
      return record === null
        ? { ok: false, error: NOT_FOUND_TEXT }
        : openExternally(actions, record);
    },
    (error) => ({ ok: false, error }),
  );

  const reasonFault = (message: string) => ({ ok: false, reason: 'error', message });
  // Wraps an action that answers with `reason` and `message`. Typing `run` as saveAs admits
  // revealInFolder, which has the same signature; openExternally reports its failures under
  // `error` and so keeps a channel of its own.
  const action = (name: string, label: string, run: typeof saveAs) =>
    channel(
      name,
      label,
      async (payload) => {
        const ids = idsOf(payload);
        if (ids === null) return reasonFault(MISSING_IDS_TEXT);
        const record = await recordOf(ids);
        return record === null ? reasonFault(NOT_FOUND_TEXT) : run(actions, record);
      },
      reasonFault,
    );
  action('revealInFolder', 'RevealInFolder', revealInFolder);
  action('saveAs', 'SaveAs', saveAs);

  channel(
    'reconcile',
    'Reconcile',
    async (payload) => {
      const ids = idsOf(payload);
      if (ids === null) return refuse(MISSING_IDS_TEXT);
      const result = await service.reconcileDocument({
        ...ids,
        // Called when the service takes in an edit made outside the app. The engines are told to
        // release the Word documents of this thread that were opened from the working file, as
        // those were read before the edit. An ingest without a `snapshotN` is logged with null.
        onIngest: (ingested, record) => {
          const workingFile = service.workingFilePath(record);
          const evicted = service.engines.releaseWordDocumentsBySourcePath(
            ids.threadId,
            workingFile,
          );
          log.info(`${P} Reconcile ingested external edit`, {
            ...ids,
            n: 'snapshotN' in ingested ? ingested.snapshotN : null,
            evicted,
          });
        },
      });
      if (result === null) return { success: true, changed: false };
      // This test must come before `snapshotN` is read, because an abandoned result has none. The
      // window is told that nothing changed, with a flag to tell it from a document that was
      // already up to date.
      if ('abandoned' in result) return { success: true, changed: false, abandoned: true };
      return { success: true, changed: true, snapshotN: result.snapshotN };
    },
    statusFault,
  );

  channel(
    'revert',
    'Revert',
    async (payload) => {
      const ids = idsOf(payload);
      if (ids === null || !isWholeNumber(payload.toN)) {
        return reasonStatus('Missing or invalid fields (threadId, documentId, toN)');
      }
      const result = await service.revert({ ...ids, toN: payload.toN });
      if (result.ok) return { success: true, restoredN: result.restoredN };
      // `message` is copied only when the result has one, so a refusal that is a bare reason does
      // not arrive with an undefined message.
      return 'message' in result
        ? { success: false, reason: result.reason, message: result.message }
        : { success: false, reason: result.reason };
    },
    reasonStatus,
  );

  channel(
    'dismissChangeMarkers',
    'DismissChangeMarkers',
    async (payload) => {
      const ids = idsOf(payload);
      if (ids === null || !isWholeNumber(payload.n)) {
        return refuse('Missing or invalid fields (threadId, documentId, n)');
      }
      const result = await service.dismissChangeMarkers({ ...ids, n: payload.n });
      // A refusal by the service comes back as a value, not a throw, and is given the same record
      // as a bad payload.
      return result.ok ? { success: true } : refuse(result.error);
    },
    statusFault,
  );

  log.info(`${P} IPC handlers registered`);
}

/**
 * The revert channel uses this both for its refused payload and for its faults. It differs from
 * `reasonFault` in its flag, `success` instead of `ok`, and as a function declaration it can stand
 * below the code that uses it.
 */
function reasonStatus(message: string) {
  return { success: false, reason: 'error', message };
}
