// The one entry through which the artifact channels act on composer documents: new versions
// (whole content, or a model's unified patch), diffs between versions, review decisions and
// restores. Read-modify-write operations of one thread run one after another.
import { artifactRegistry } from '../../../src-shared/artifacts/artifact-registry.js';
import {
  isEffectivelyEmptyAfterSentinelStrip,
  type DiffChange,
} from '../../../src-shared/markdown/index.js';
import {
  mimeToCategory,
  type Artifact,
  type ArtifactCategory,
  type ArtifactVersion,
  type PersistedDiff,
  type VersionAttribution,
} from '../../../src-shared/types/artifact.js';
import type { ArtifactStore } from './artifact-store.js';
import type { DesktopLogger } from '../../utils/logging/index.js';
import { parseAiDiffResponse, type AiDiffResponse } from './ai-diff-response.js';
import * as exports from './artifact-exports.js';
import {
  activateDocumentMode,
  validateDocumentSize,
  type DocumentConverter,
} from './document-mode.js';
import type { DiffService } from './diff-service.js';
import { KeyedQueue } from '../../utils/keyed-queue.js';

const PREFIX = '[ArtifactService]';
const REJECTED = 'rejected';

export interface AddVersionInput {
  content: string;
  sourceAction: string;
  attribution: VersionAttribution;
  changeSummary?: string;
  title?: string;
  mimeCategory?: ArtifactCategory;
}

export interface ArtifactServiceDeps {
  readonly repository: ArtifactStore;
  readonly diffs: DiffService;
  readonly logger: DesktopLogger;
  /** Turns Word, PDF, markdown and plain-text attachments into markdown for document mode. */
  readonly conversion?: DocumentConverter;
}

/**
 * Content that counts as empty once sentinels are stripped becomes the empty string, so addVersion
 * and addAiVersion diff and patch from nothing instead of from leftover sentinel text.
 */
const effectiveContent = (content: string): string =>
  isEffectivelyEmptyAfterSentinelStrip(content) ? '' : content;

/** A change as stored: the transient text fields never reach a file. */
function storedChange(change: DiffChange): DiffChange {
  // Rest destructuring leaves the two text fields out, and the line arrays are copied so that the
  // stored change shares no array with the diff result it came from.
  const { oldText: _oldText, newText: _newText, ...rest } = change;
  return { ...rest, oldLines: [...change.oldLines], newLines: [...change.newLines] };
}

export class ArtifactService {
  /**
   * Keyed by thread id alone, so artifacts of different categories in one thread share a queue. A
   * queued task must not await another queued method of this class for the same thread: that one
   * would wait for the task to end, and neither would finish.
   */
  private readonly queue = new KeyedQueue();

  constructor(private readonly deps: ArtifactServiceDeps) {}

  private get repo(): ArtifactStore {
    return this.deps.repository;
  }
  private get log(): DesktopLogger {
    return this.deps.logger;
  }

  /**
   * Picks the fields to store by name, so anything else the diff result carries is dropped. The
   * attribution only goes into the diff computation; it is not a field of the returned object.
   */
  computePersistedDiff(
    base: string,
    target: string,
    baseVersionId: number,
    targetVersionId: number,
    attribution: VersionAttribution,
    mimeCategory?: ArtifactCategory,
  ): PersistedDiff {
    const result = this.deps.diffs.computeDiffResult(
      base,
      target,
      baseVersionId,
      targetVersionId,
      attribution,
      mimeCategory,
    );
    return {
      changes: result.changes.map(storedChange),
      baseVersionId: result.baseVersionId,
      targetVersionId: result.targetVersionId,
      unifiedPatch: result.unifiedPatch,
    };
  }

  /**
   * Turns the repository's null into an error, so the queued operations can work on the artifact
   * without their own check. The public getArtifact passes the null on instead.
   */
  private async artifactOrFail(
    threadId: string,
    mimeCategory?: ArtifactCategory,
  ): Promise<Artifact> {
    const artifact = await this.repo.getArtifact(threadId, mimeCategory);
    if (!artifact) throw new Error(`${PREFIX} No artifact found for thread: ${threadId}`);
    return artifact;
  }

  /**
   * A category given by the caller wins; otherwise it follows from the type the artifact was
   * created with. The result decides which diff engine runs and, in restoreVersion, how a restore
   * is done.
   */
  private categoryOf(artifact: Artifact, mimeCategory?: ArtifactCategory): ArtifactCategory {
    return mimeCategory ?? mimeToCategory(artifact.originalMimeType);
  }

  /**
   * The latest version is read inside the queued task, not before it, so two calls for one thread
   * cannot both take the same version as their base.
   */
  addVersion(threadId: string, input: AddVersionInput): Promise<ArtifactVersion | null> {
    return this.queue.enqueue(threadId, async () => {
      const artifact = await this.artifactOrFail(threadId, input.mimeCategory);
      // The assertion relies on an artifact having at least one version; with an empty list the
      // next line would throw a TypeError.
      const latest = artifact.versions[artifact.versions.length - 1]!;
      const base = effectiveContent(latest.content);
      const category = this.categoryOf(artifact, input.mimeCategory);
      // Equal content still becomes a version, only without a diff, and resolveChange and
      // resolveAllChanges later refuse such a version. The new id is not known yet, so the diff is
      // written for latest.id + 1: after version 4 it names base 4 and target 5. That relies on
      // the repository numbering versions consecutively.
      const diff =
        base !== input.content
          ? this.computePersistedDiff(
              base,
              input.content,
              latest.id,
              latest.id + 1,
              input.attribution,
              category,
            )
          : undefined;
      // Optional values are spread in only when present, so the repository sees a missing key, not
      // one set to undefined. The title is compared with undefined, which lets an empty title
      // through.
      const version = await this.repo.addVersion(threadId, {
        content: input.content,
        attribution: input.attribution,
        sourceAction: input.sourceAction,
        changeSummary: input.changeSummary ?? 'User edit',
        ...(input.title !== undefined ? { title: input.title } : {}),
        ...(diff ? { diff } : {}),
        ...(input.mimeCategory ? { mimeCategory: input.mimeCategory } : {}),
      });
      // The repository may answer null; that is handed to the caller without a log entry.
      if (version) {
        this.log.info(`${PREFIX} Added version`, {
          threadId,
          versionId: version.id,
          sourceAction: input.sourceAction,
          attribution: input.attribution,
          changes: diff?.changes.length ?? 0,
        });
      }
      return version;
    });
  }

  /**
   * Takes a patch instead of whole content, applies it to the latest version and stores the
   * outcome as an ordinary version with its diff. A null answer means either that the patch
   * changed nothing or that the repository returned null.
   */
  addAiVersion(
    threadId: string,
    diffText: string,
    changeSummary: string,
    mimeCategory?: ArtifactCategory,
  ): Promise<ArtifactVersion | null> {
    return this.queue.enqueue(threadId, async () => {
      const artifact = await this.artifactOrFail(threadId, mimeCategory);
      const latest = artifact.versions[artifact.versions.length - 1]!;
      const base = effectiveContent(latest.content);
      let result: string;
      try {
        // The patch has to fit the same normalised base that is diffed below; applying it to the
        // raw latest content could shift or mismatch its lines when only a sentinel is there.
        result = this.deps.diffs.applyUnifiedDiff(base, diffText);
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        this.log.error(`${PREFIX} Failed to apply AI diff`, error, { threadId });
        // The failure is logged with its original error and rethrown with a readable message.
        // Nothing has been written at this point, so the thread keeps its latest version.
        throw new Error(`Failed to apply AI diff: ${message}`);
      }
      // Unlike addVersion, a patch without effect adds no version, so there is no empty entry to
      // decide on.
      if (result === base) {
        this.log.info(`${PREFIX} AI diff produced identical content, skipping`, { threadId });
        return null;
      }
      const category = this.categoryOf(artifact, mimeCategory);
      // The stored changes are computed from the two texts, not read out of the model's patch, so
      // they have the same form as those of addVersion and follow the artifact's category.
      const diff = this.computePersistedDiff(
        base,
        result,
        latest.id,
        latest.id + 1,
        'ai',
        category,
      );
      const version = await this.repo.addVersion(threadId, {
        content: result,
        attribution: 'ai',
        sourceAction: 'attachment_edit',
        changeSummary,
        diff,
        ...(mimeCategory ? { mimeCategory } : {}),
      });
      if (version)
        this.log.info(`${PREFIX} Added AI version`, {
          threadId,
          versionId: version.id,
          changes: diff.changes.length,
        });
      return version;
    });
  }

  /**
   * Compares two stored versions without writing, so it stays outside the queue. It returns the
   * full diff result, including fields that computePersistedDiff would strip.
   */
  async computeDiff(
    threadId: string,
    baseVersionId: number,
    targetVersionId: number,
    mimeCategory?: ArtifactCategory,
  ) {
    // Both versions are read synchronously with no await between them, so no other task can change
    // the store between the two reads.
    const base = this.repo.getVersion(threadId, baseVersionId, mimeCategory);
    if (!base) throw new Error(`${PREFIX} Base version ${baseVersionId} not found`);
    const target = this.repo.getVersion(threadId, targetVersionId, mimeCategory);
    if (!target) throw new Error(`${PREFIX} Target version ${targetVersionId} not found`);
    // The artifact is loaded only to find the category when the caller gave none. If it is
    // missing, the category stays undefined and the diff service uses the markdown engine.
    const artifact = mimeCategory ? null : await this.repo.getArtifact(threadId);
    const category =
      mimeCategory ?? (artifact ? mimeToCategory(artifact.originalMimeType) : undefined);
    return this.deps.diffs.computeDiffResult(
      base.content,
      target.content,
      baseVersionId,
      targetVersionId,
      target.attribution,
      category,
    );
  }

  /**
   * An unknown version and a version without a diff end in the same error. The check is what
   * justifies the cast, so callers can read version.diff directly.
   */
  private versionWithDiff(
    artifact: Artifact,
    versionId: number,
  ): ArtifactVersion & { diff: PersistedDiff } {
    const version = artifact.versions.find((v) => v.id === versionId);
    if (!version?.diff) throw new Error(`${PREFIX} Version ${versionId} has no diff to resolve`);
    return version as ArtifactVersion & { diff: PersistedDiff };
  }

  /**
   * Records a decision on one change and on the rest of its group, then saves marks and content in
   * one update. The marks are set on the loaded diff's own change objects, and that same diff is
   * passed to updateVersion.
   */
  resolveChange(
    threadId: string,
    versionId: number,
    changeIndex: number,
    resolution: string,
    mimeCategory?: ArtifactCategory,
    patchedContent?: string,
  ): Promise<ArtifactVersion> {
    return this.queue.enqueue(threadId, async () => {
      const artifact = await this.artifactOrFail(threadId, mimeCategory);
      const version = this.versionWithDiff(artifact, versionId);
      const changes = version.diff.changes;
      // With three changes only 0, 1 and 2 pass. The integer test also stops NaN and fractions
      // such as 1.5, which the two comparisons alone would let through or miss.
      if (!Number.isInteger(changeIndex) || changeIndex < 0 || changeIndex >= changes.length) {
        throw new Error(`${PREFIX} Change index ${changeIndex} out of range`);
      }
      const groupId = changes[changeIndex]!.groupId;
      for (const [k, change] of changes.entries()) {
        // For groups g, none, g, index 0 marks the first and third change, while index 1 marks
        // only itself. Without the undefined test, every ungrouped change would match every other
        // one.
        if (k === changeIndex || (groupId !== undefined && change.groupId === groupId)) {
          change.resolved = resolution as DiffChange['resolved'];
        }
      }
      // Content patched by the caller wins, even when it is an empty string. An acceptance needs
      // no new text, because the version already contains the change.
      let content = patchedContent ?? version.content;
      if (patchedContent === undefined && resolution === REJECTED) {
        const base = artifact.versions.find((v) => v.id === version.diff.baseVersionId);
        if (base) {
          // Runs after the marks are set, since the diff service rolls back exactly those changes
          // whose resolved field says rejected. It gets the whole list, so earlier rejections
          // count too.
          content = this.deps.diffs.applyAcceptReject(
            base.content,
            version.content,
            changes,
            this.categoryOf(artifact, mimeCategory),
          );
        }
      }
      return this.repo.updateVersion(threadId, versionId, {
        content,
        diff: version.diff,
        ...(mimeCategory ? { mimeCategory } : {}),
      });
    });
  }

  /**
   * Sets the same decision on all changes of the version, whatever was decided before. The row
   * decisions passed in are forwarded as they are, and the key is left out when the caller gives
   * none.
   */
  resolveAllChanges(
    threadId: string,
    versionId: number,
    resolution: string,
    mimeCategory?: ArtifactCategory,
    patchedContent?: string,
    rowResolutions?: Record<string, string>,
  ): Promise<ArtifactVersion> {
    return this.queue.enqueue(threadId, async () => {
      const artifact = await this.artifactOrFail(threadId, mimeCategory);
      const version = this.versionWithDiff(artifact, versionId);
      for (const change of version.diff.changes)
        change.resolved = resolution as DiffChange['resolved'];
      let content = patchedContent ?? version.content;
      if (patchedContent === undefined && resolution === REJECTED) {
        const base = artifact.versions.find((v) => v.id === version.diff.baseVersionId);
        // Rejecting everything means the base version's text, so it is taken directly and no
        // change has to be rolled back one by one.
        if (base) content = base.content;
      }
      return this.repo.updateVersion(threadId, versionId, {
        content,
        diff: version.diff,
        ...(rowResolutions ? { rowResolutions } : {}),
        ...(mimeCategory ? { mimeCategory } : {}),
      });
    });
  }

  /**
   * Row decisions live in a map beside the diff, so this works for versions without a diff and
   * leaves the marks on the changes alone. It does not compute rejected content itself: unless the
   * caller passes patched content, the text stays the same.
   */
  resolveSpreadsheetRow(
    threadId: string,
    versionId: number,
    rowId: string,
    resolution: string,
    mimeCategory?: ArtifactCategory,
    patchedContent?: string,
  ): Promise<ArtifactVersion> {
    return this.queue.enqueue(threadId, async () => {
      const artifact = await this.artifactOrFail(threadId, mimeCategory);
      const version = artifact.versions.find((v) => v.id === versionId);
      if (!version) throw new Error(`${PREFIX} Version ${versionId} not found`);
      // Merges into a copy: with r1 accepted, rejecting r2 keeps both entries, and deciding r1
      // again replaces its entry.
      const rowResolutions = { ...(version.rowResolutions ?? {}), [rowId]: resolution };
      return this.repo.updateVersion(threadId, versionId, {
        content: patchedContent ?? version.content,
        rowResolutions,
        ...(mimeCategory ? { mimeCategory } : {}),
      });
    });
  }

  /**
   * Works in two ways: an image loses its latest version, while other categories get the version's
   * snapshot written back under the same id.
   */
  restoreVersion(
    threadId: string,
    versionId: number,
    mimeCategory?: ArtifactCategory,
  ): Promise<ArtifactVersion> {
    return this.queue.enqueue(threadId, async () => {
      const artifact = await this.artifactOrFail(threadId, mimeCategory);
      const version = artifact.versions.find((v) => v.id === versionId);
      if (!version) throw new Error(`${PREFIX} Version ${versionId} not found`);
      const category = this.categoryOf(artifact, mimeCategory);
      if (category === 'image') {
        const latestId = artifact.versions[artifact.versions.length - 1]!.id;
        if (versionId !== latestId) {
          throw new Error(
            `${PREFIX} Image revert only supported on the latest version (asked v${versionId}, latest is v${latestId})`,
          );
        }
        // The answer is the version that is now last: with versions 1, 2 and 3, restoring 3
        // discards it and returns 2. Calling the repository directly matters, because this class's
        // own discardLatestVersion would queue behind the running task.
        const after = await this.repo.discardLatestVersion(threadId, mimeCategory);
        return after.versions[after.versions.length - 1]!;
      }
      // Compared with undefined so that an empty snapshot can still be restored.
      if (version.originalContent === undefined)
        throw new Error(`${PREFIX} Version ${versionId} cannot be reverted (no snapshot)`);
      let diff: PersistedDiff | undefined;
      if (version.diff) {
        const baseId = version.diff.baseVersionId;
        const base = artifact.versions.find((v) => v.id === baseId);
        if (!base) throw new Error(`${PREFIX} Base version ${baseId} not found`);
        // The diff is built again from base to snapshot, because the old one may carry decisions
        // and describe text that has since changed. Its target is the restored version's own id,
        // not a new one.
        diff = this.computePersistedDiff(
          base.content,
          version.originalContent,
          baseId,
          versionId,
          'ai',
          category,
        );
      }
      // The empty map is passed on purpose: leaving the key out would not tell the repository to
      // replace earlier row decisions.
      return this.repo.updateVersion(threadId, versionId, {
        content: version.originalContent,
        ...(diff ? { diff } : {}),
        rowResolutions: {},
        ...(mimeCategory ? { mimeCategory } : {}),
      });
    });
  }

  discardLatestVersion(threadId: string, mimeCategory?: ArtifactCategory): Promise<Artifact> {
    // Queued so that the latest version cannot be removed between another operation's read and its
    // write.
    return this.queue.enqueue(threadId, () =>
      this.repo.discardLatestVersion(threadId, mimeCategory),
    );
  }

  /**
   * Plain reads bypass the queue, so they can answer while a change to the same thread is still
   * pending.
   */
  getArtifact(threadId: string, mimeCategory?: ArtifactCategory): Promise<Artifact | null> {
    return this.repo.getArtifact(threadId, mimeCategory);
  }

  getAllArtifacts(threadId: string): Promise<Artifact[]> {
    return this.repo.getAllArtifacts(threadId);
  }

  parseAiDiffResponse(reply: string): AiDiffResponse | null {
    return parseAiDiffResponse(reply, this.log);
  }

  /**
   * Synchronous, because it looks only in the repository's cache. An artifact that is not cached
   * and one without versions both end in the same error.
   */
  getLatestVersionId(threadId: string, mimeCategory?: ArtifactCategory): number {
    const artifact = this.repo.getArtifactFromCache(threadId, mimeCategory);
    const latest = artifact?.versions[artifact.versions.length - 1];
    if (!latest) throw new Error(`${PREFIX} No versions found`);
    return latest.id;
  }

  // ---- document mode and exports ----

  activateDocumentMode(
    threadId: string,
    filename: string,
    mimeType: string,
    bytes: Uint8Array,
    maxSizeBytes?: number,
  ): Promise<Artifact> {
    const conversion = this.deps.conversion;
    // The method is not async, so it returns a rejected promise; a throw here would escape a
    // caller that handles only rejections.
    if (!conversion) return Promise.reject(new Error(`Unsupported document type: ${mimeType}`));
    // The inner call is the imported function, not this method. An undefined size limit makes that
    // function's own default apply.
    return this.queue.enqueue(threadId, () =>
      activateDocumentMode(
        { repository: this.repo, conversion, logger: this.log },
        threadId,
        filename,
        mimeType,
        bytes,
        maxSizeBytes,
      ),
    );
  }

  validateDocumentSize(size: number, maxBytes: number): boolean {
    return validateDocumentSize(size, maxBytes);
  }

  private get exportDeps(): exports.ExportDeps {
    return {
      repository: this.repo,
      diffs: this.deps.diffs,
      // The arrow function keeps this bound when the export functions call it, and the lookup runs
      // only if they need the latest id.
      latestVersionId: (threadId, category) => this.getLatestVersionId(threadId, category),
    };
  }

  getExportContent(
    threadId: string,
    withMarkup: boolean,
    baseVersionId?: number,
    targetVersionId?: number,
    mimeCategory?: ArtifactCategory,
  ): string {
    return exports.getExportContent(
      this.exportDeps,
      threadId,
      withMarkup,
      baseVersionId,
      targetVersionId,
      mimeCategory,
    );
  }

  getDocxExportContent(
    threadId: string,
    targetVersionId?: number,
    mimeCategory?: ArtifactCategory,
  ): Promise<Uint8Array> {
    return exports.getDocxExportContent(this.exportDeps, threadId, targetVersionId, mimeCategory);
  }

  getCsvExportContent(
    threadId: string,
    targetVersionId?: number,
    mimeCategory?: ArtifactCategory,
  ): Promise<string> {
    return exports.getCsvExportContent(this.exportDeps, threadId, targetVersionId, mimeCategory);
  }

  getXlsxExportContent(
    threadId: string,
    targetVersionId?: number,
    mimeCategory?: ArtifactCategory,
  ): Promise<Uint8Array> {
    return exports.getXlsxExportContent(this.exportDeps, threadId, targetVersionId, mimeCategory);
  }

  getFullChangeHistoryExport(threadId: string, mimeCategory?: ArtifactCategory): string {
    return exports.getFullChangeHistoryExport(this.exportDeps, threadId, mimeCategory);
  }

  /**
   * Builds prompt text purely from the arguments; the stored artifact is not consulted, so the
   * caller must supply the content the model should see.
   */
  getPromptAugmentation(
    artifactId: string,
    filename: string,
    mimeType: string,
    currentContent: string,
  ): string {
    return artifactRegistry.buildPromptAugmentation({
      artifactId,
      filename,
      mimeType,
      currentContent,
    });
  }

  getMultiArtifactAugmentation(artifacts: readonly Artifact[]): string {
    return artifactRegistry.buildMultiArtifactPromptAugmentation(artifacts);
  }

  getCreationAugmentation(): string {
    return artifactRegistry.buildCreationPromptAugmentation();
  }
}
