// The "artifact" request channels: every composer-document operation of the window. Each
// handler checks the fields its request needs, makes one call, and answers `success` with the
// channel's result fields or `success` false with `error`; nothing is thrown across the bridge
// and no document content is logged.
import {
  COMPOSER_JSON_SCHEMA,
  MULTI_COMPOSER_JSON_SCHEMA,
} from '../../src-shared/chat/composer-schemas.js';
import type {
  Artifact,
  ArtifactCategory,
  ArtifactVersion,
} from '../../src-shared/types/artifact.js';
import { getShellHost, type ShellHost } from '../platform/shell-host/index.js';
import type { ArtifactService } from '../services/artifacts/index.js';
import { getLogger } from '../utils/logging/index.js';

/**
 * The `success` flag discriminates the union, so the window must test it before it can read
 * `error`. The index signature leaves the type of each result field to the caller.
 */
export type ArtifactChannelReply =
  { success: true; [field: string]: unknown } | { success: false; error: string };

export interface ArtifactHandlersDeps {
  /**
   * When this is absent, `getShellHost()` is called during registration, so a test can pass its
   * own host.
   */
  readonly shellHost?: ShellHost;
  readonly service: ArtifactService;
  /** The two channels that write the store directly: a blank artifact, a version's content. */
  readonly store: {
    createArtifact(
      threadId: string,
      filename: string,
      mimeType: string,
      content: string,
      changeSummary?: string,
    ): Promise<Artifact>;
    updateVersion(
      threadId: string,
      versionId: number,
      params: { content?: string; mimeCategory?: ArtifactCategory },
    ): Promise<ArtifactVersion>;
  };
  /**
   * A null answer stands for an unknown file, and `artifact:activate` turns it into a refusal.
   */
  readonly files: { getFile(threadId: string, fileId: string): Promise<Uint8Array | null> };
}

const log = getLogger('artifact-handler');

/**
 * Values stay `unknown` so that a handler has to run them through `text`, `integer` or a sibling
 * before it can pass them on as typed arguments.
 */
type Payload = Record<string, unknown>;

/** Absent, empty text, 0, false and null all fail. */
const nonEmpty = (...values: unknown[]): boolean => values.every((v) => Boolean(v));
/** Only an absent field fails. */
const present = (...values: unknown[]): boolean => values.every((v) => v !== undefined);

/**
 * Marks a refused request. `channel` answers its message without an error log line, while other
 * errors are logged first.
 */
class CheckFailed extends Error {}

/**
 * This returns void and is no type assertion, so the compiler narrows nothing after a call. That
 * is why callers still write `value as string` or `bytes!` once the check has passed.
 */
function check(ok: boolean, message: string): void {
  if (!ok) throw new CheckFailed(message);
}

/**
 * `category` casts to `ArtifactCategory` on the strength of this set, so a new category has to be
 * added here too or its requests are refused.
 */
const CATEGORIES = new Set(['markdown', 'spreadsheet', 'image', 'presentation']);

/** The optional category of a request; an unknown one is refused rather than ignored. */
function category(p: Payload): ArtifactCategory | undefined {
  const value = p.mimeCategory;
  // Null and empty text count as "no category given", the same as an absent field. So '' gives
  // undefined, 'image' passes through, and 'pdf' is refused with the value quoted in the message.
  if (value === undefined || value === null || value === '') return undefined;
  check(
    typeof value === 'string' && CATEGORIES.has(value),
    `Unknown mimeCategory: ${JSON.stringify(value)}`,
  );
  return value as ArtifactCategory;
}

/**
 * Empty text passes, because this tests the type alone. Channels that need a filled field call
 * `nonEmpty` first.
 */
const text = (value: unknown, field: string): string => {
  check(typeof value === 'string', `${field} must be a text`);
  return value as string;
};
/**
 * Null becomes undefined but '' stays '', so a caller picks `||` to replace empty text with its
 * default or `??` to keep it.
 */
const optionalText = (value: unknown, field: string): string | undefined =>
  value === undefined || value === null ? undefined : text(value, field);
/**
 * NaN, Infinity, 1.5 and the string '3' are refused, while 0 and negative numbers pass. Whether
 * such a version exists is not tested here.
 */
const integer = (value: unknown, field: string): number => {
  check(typeof value === 'number' && Number.isInteger(value), `${field} must be a whole number`);
  return value as number;
};
const optionalInteger = (value: unknown, field: string): number | undefined =>
  value === undefined || value === null ? undefined : integer(value, field);

/**
 * A request that is null, an array or a plain value becomes an empty payload. Field reads then
 * give undefined and end in an ordinary refusal instead of a TypeError.
 */
function asPayload(value: unknown): Payload {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Payload)
    : {};
}

function rowResolutionsOf(value: unknown): Record<string, string> | undefined {
  if (value === undefined || value === null) return undefined;
  // An empty object passes, since `every` holds for no entries, and comes back as an empty map
  // rather than undefined.
  check(
    typeof value === 'object' &&
      !Array.isArray(value) &&
      Object.values(value).every((v) => typeof v === 'string'),
    'rowResolutions must map row ids to texts',
  );
  return { ...(value as Record<string, string>) };
}

type Handler = (p: Payload) => Promise<Record<string, unknown>>;

export function registerArtifactHandlers(deps: ArtifactHandlersDeps): void {
  const { ipc } = deps.shellHost ?? getShellHost();
  const { service, store, files } = deps;

  // Wraps a handler so that a refusal, a rejected promise and a synchronous throw all end as a
  // reply. `logName` appears in the error log line, and `unknownError` is the text used when the
  // failure brings none.
  const channel = (
    name: string,
    logName: string,
    handler: Handler,
    unknownError = 'Unknown error',
  ): void => {
    ipc.handle(name, async (_event, raw): Promise<ArtifactChannelReply> => {
      try {
        // The `await` has to stay inside the `try`, or a rejected handler would escape the catch.
        // The handler's fields are spread after the flag, so a field named `success` would
        // overwrite it.
        return { success: true, ...(await handler(asPayload(raw))) };
      } catch (error) {
        if (error instanceof CheckFailed) return { success: false, error: error.message };
        log.error(`[ArtifactHandler] ${logName} error`, error);
        // A thrown non-Error, or an Error with an empty message, leaves '' here and the reply
        // falls back to `unknownError`. The window therefore gets a filled text in both cases.
        const message = error instanceof Error ? error.message : '';
        return { success: false, error: message || unknownError };
      }
    });
  };

  channel(
    'artifact:activate',
    'Activate',
    async (p) => {
      // Logged before the checks, so a refused request leaves a trace as well. The values are
      // still raw and may be undefined.
      log.info('[ArtifactHandler] Activate request', {
        threadId: p.threadId,
        fileId: p.fileId,
        filename: p.filename,
        mimeType: p.mimeType,
      });
      // This tests truthiness alone. A `threadId` of 5 passes here and is then refused by `text`
      // with "threadId must be a text".
      check(nonEmpty(p.threadId, p.fileId, p.filename, p.mimeType), 'Missing required fields');
      const threadId = text(p.threadId, 'threadId');
      const bytes = await files.getFile(threadId, text(p.fileId, 'fileId'));
      // Null alone is refused, so a stored file of zero bytes goes on to the service.
      check(bytes !== null, 'File not found in storage');
      const maxSizeBytes = optionalInteger(p.maxSizeBytes, 'maxSizeBytes');
      const artifact = await service.activateDocumentMode(
        threadId,
        text(p.filename, 'filename'),
        text(p.mimeType, 'mimeType'),
        bytes!,
        maxSizeBytes,
      );
      return { artifact };
    },
    'Unknown error during activation',
  );

  channel(
    'artifact:initialize',
    'Initialize',
    async (p) => {
      log.info('[ArtifactHandler] Initialize request', {
        threadId: p.threadId,
        filename: p.filename,
        mimeType: p.mimeType,
      });
      check(nonEmpty(p.threadId, p.filename), 'Missing required fields (threadId, filename)');
      // With `||`, an empty `mimeType` or `changeSummary` takes the default just as an absent one
      // does. Content uses `??`, so a request with no content starts a blank document.
      const artifact = await store.createArtifact(
        text(p.threadId, 'threadId'),
        text(p.filename, 'filename'),
        optionalText(p.mimeType, 'mimeType') || 'text/markdown',
        optionalText(p.content, 'content') ?? '',
        optionalText(p.changeSummary, 'changeSummary') || 'Initial document',
      );
      return { artifact };
    },
    'Unknown error during initialization',
  );

  channel('artifact:get', 'Get', async (p) => {
    const threadId = text(p.threadId, 'threadId');
    const artifact = await service.getArtifact(threadId, category(p));
    // A thread without a matching artifact is a successful answer with `artifact` null, logged as
    // found false and zero versions.
    log.info('[ArtifactHandler] Get result', {
      threadId,
      found: artifact !== null,
      versionCount: artifact?.versions.length ?? 0,
    });
    return { artifact };
  });

  channel('artifact:getAll', 'GetAll', async (p) => {
    const threadId = text(p.threadId, 'threadId');
    const artifacts = await service.getAllArtifacts(threadId);
    log.info('[ArtifactHandler] GetAll result', { threadId, count: artifacts.length });
    return { artifacts };
  });

  channel('artifact:addUserVersion', 'AddUserVersion', async (p) => {
    // Content is tested with `present` because clearing the document to '' is a valid edit,
    // whereas an empty `sourceAction` is refused.
    check(nonEmpty(p.threadId, p.sourceAction) && present(p.content), 'Missing required fields');
    // Edits the user typed are stored as the user's, so review and history tell them from the
    // model's; a model answer relayed as whole content carries "ai".
    const attribution = p.attribution ?? 'user';
    check(
      attribution === 'user' || attribution === 'ai',
      `addVersion attribution must be 'user' or 'ai' (got ${JSON.stringify(attribution)})`,
    );
    const title = optionalText(p.title, 'title');
    const mimeCategory = category(p);
    // The `title` key is left out when absent, but an empty title is passed on. An empty
    // `changeSummary` is kept too, since `??` replaces only null and undefined, unlike the `||` in
    // `artifact:initialize`.
    const version = await service.addVersion(text(p.threadId, 'threadId'), {
      content: text(p.content, 'content'),
      sourceAction: text(p.sourceAction, 'sourceAction'),
      attribution: attribution as 'user' | 'ai',
      changeSummary: optionalText(p.changeSummary, 'changeSummary') ?? 'User edit',
      ...(title !== undefined ? { title } : {}),
      ...(mimeCategory ? { mimeCategory } : {}),
    });
    return { version };
  });

  channel('artifact:addAiVersion', 'AddAiVersion', async (p) => {
    check(nonEmpty(p.threadId, p.diff, p.summary), 'Missing required fields');
    const version = await service.addAiVersion(
      text(p.threadId, 'threadId'),
      text(p.diff, 'diff'),
      text(p.summary, 'summary'),
      category(p),
    );
    return { version };
  });

  channel('artifact:computeDiff', 'ComputeDiff', async (p) => {
    // Version ids go through `present`, so id 0 is accepted. A null id also passes here, and
    // `integer` then refuses it.
    check(
      nonEmpty(p.threadId) && present(p.baseVersionId, p.targetVersionId),
      'Missing required fields',
    );
    const diff = await service.computeDiff(
      text(p.threadId, 'threadId'),
      integer(p.baseVersionId, 'baseVersionId'),
      integer(p.targetVersionId, 'targetVersionId'),
      category(p),
    );
    return { diff };
  });

  channel('artifact:discardVersion', 'DiscardVersion', async (p) => {
    check(nonEmpty(p.threadId), 'Missing threadId');
    // The request carries no version id: the service works on the latest version of the thread,
    // narrowed by the category when one is given.
    return {
      artifact: await service.discardLatestVersion(text(p.threadId, 'threadId'), category(p)),
    };
  });

  channel('artifact:resolveChange', 'ResolveChange', async (p) => {
    // `changeIndex` may be 0, which `nonEmpty` would refuse, so it is tested with `present`.
    check(
      nonEmpty(p.threadId, p.resolution) && present(p.versionId, p.changeIndex),
      'Missing required fields',
    );
    const version = await service.resolveChange(
      text(p.threadId, 'threadId'),
      integer(p.versionId, 'versionId'),
      integer(p.changeIndex, 'changeIndex'),
      text(p.resolution, 'resolution'),
      category(p),
      optionalText(p.patchedContent, 'patchedContent'),
    );
    return { version };
  });

  channel('artifact:resolveAllChanges', 'ResolveAllChanges', async (p) => {
    check(nonEmpty(p.threadId, p.resolution) && present(p.versionId), 'Missing required fields');
    // `rowResolutions` is optional and maps row ids to texts. One value that is not a text refuses
    // the whole request before the service is called.
    const version = await service.resolveAllChanges(
      text(p.threadId, 'threadId'),
      integer(p.versionId, 'versionId'),
      text(p.resolution, 'resolution'),
      category(p),
      optionalText(p.patchedContent, 'patchedContent'),
      rowResolutionsOf(p.rowResolutions),
    );
    return { version };
  });

  channel('artifact:resolveSpreadsheetRow', 'ResolveSpreadsheetRow', async (p) => {
    // A row is addressed by a text id rather than an index, so it belongs with the fields that
    // must not be empty.
    check(
      nonEmpty(p.threadId, p.rowId, p.resolution) && present(p.versionId),
      'Missing required fields',
    );
    const version = await service.resolveSpreadsheetRow(
      text(p.threadId, 'threadId'),
      integer(p.versionId, 'versionId'),
      text(p.rowId, 'rowId'),
      text(p.resolution, 'resolution'),
      category(p),
      optionalText(p.patchedContent, 'patchedContent'),
    );
    return { version };
  });

  channel('artifact:restoreVersion', 'RestoreVersion', async (p) => {
    check(nonEmpty(p.threadId) && present(p.versionId), 'Missing required fields');
    return {
      version: await service.restoreVersion(
        text(p.threadId, 'threadId'),
        integer(p.versionId, 'versionId'),
        category(p),
      ),
    };
  });

  channel('artifact:updateVersionContent', 'UpdateVersionContent', async (p) => {
    check(nonEmpty(p.threadId) && present(p.versionId, p.content), 'Missing required fields');
    const mimeCategory = category(p);
    // Writes to an existing version through the store, where `artifact:addUserVersion` adds a new
    // one through the service. Empty content is accepted.
    const version = await store.updateVersion(
      text(p.threadId, 'threadId'),
      integer(p.versionId, 'versionId'),
      {
        content: text(p.content, 'content'),
        ...(mimeCategory ? { mimeCategory } : {}),
      },
    );
    return { version };
  });

  channel('artifact:getPromptAugmentation', 'GetPromptAugmentation', async (p) => {
    const artifacts = await service.getAllArtifacts(text(p.threadId, 'threadId'));
    // With no artifact the model gets the creation text and the single-document schema.
    if (artifacts.length === 0) {
      return {
        augmentation: service.getCreationAugmentation(),
        responseFormat: COMPOSER_JSON_SCHEMA,
      };
    }
    // The schema follows the count: one artifact keeps the single-document schema although its
    // text comes from the multi-artifact method, and two or more switch to the multi-document
    // schema.
    return {
      augmentation: service.getMultiArtifactAugmentation(artifacts),
      responseFormat: artifacts.length === 1 ? COMPOSER_JSON_SCHEMA : MULTI_COMPOSER_JSON_SCHEMA,
    };
  });

  // The parse result is used without an await. A throw inside it still becomes an error reply,
  // because the handler is an async function.
  channel('artifact:parseAiResponse', 'ParseAiResponse', async (p) => ({
    parsed: service.parseAiDiffResponse(text(p.responseContent, 'responseContent')),
  }));

  // Markup needs a literal `true`; 'true' or 1 exports without it. Both version ids are optional
  // and reach the service as undefined when absent.
  channel('artifact:export', 'Export', async (p) => ({
    content: service.getExportContent(
      text(p.threadId, 'threadId'),
      p.withMarkup === true,
      optionalInteger(p.baseVersionId, 'baseVersionId'),
      optionalInteger(p.targetVersionId, 'targetVersionId'),
      category(p),
    ),
  }));

  // The docx and xlsx channels answer under `data`, while the csv and plain exports use `content`,
  // so the window has to read the field that matches its channel.
  channel('artifact:exportDocx', 'docx export', async (p) => ({
    data: await service.getDocxExportContent(
      text(p.threadId, 'threadId'),
      optionalInteger(p.targetVersionId, 'targetVersionId'),
      category(p),
    ),
  }));

  channel('artifact:exportXlsx', 'xlsx export', async (p) => ({
    data: await service.getXlsxExportContent(
      text(p.threadId, 'threadId'),
      optionalInteger(p.targetVersionId, 'targetVersionId'),
      category(p),
    ),
  }));

  channel('artifact:exportCsv', 'csv export', async (p) => ({
    content: await service.getCsvExportContent(
      text(p.threadId, 'threadId'),
      optionalInteger(p.targetVersionId, 'targetVersionId'),
      category(p),
    ),
  }));

  // Takes no version ids, since the export covers the history as a whole; the category is the one
  // way to narrow it.
  channel('artifact:exportFullHistory', 'ExportFullHistory', async (p) => ({
    content: service.getFullChangeHistoryExport(text(p.threadId, 'threadId'), category(p)),
  }));

  log.info('[ArtifactHandler] Artifact IPC handlers registered');
}
