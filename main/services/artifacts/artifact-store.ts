// What the artifact service needs of the artifact repository; the composition root hands in the
// real one.
import type {
  Artifact,
  ArtifactCategory,
  ArtifactVersion,
  PersistedDiff,
  VersionAttribution,
} from '../../../src-shared/types/artifact.js';

/**
 * The diff is absent when the new content equals its base. The repository assigns the id, so none
 * is passed in.
 */
export interface StoreAddVersion {
  content: string;
  attribution: VersionAttribution;
  sourceAction: string;
  changeSummary: string;
  title?: string;
  diff?: PersistedDiff;
  mimeCategory?: ArtifactCategory;
}

/**
 * Every field is optional, and the service leaves out what it has no new value for. An
 * implementation must therefore tell a missing key from an empty value such as a cleared row map.
 */
export interface StoreUpdateVersion {
  content?: string;
  diff?: PersistedDiff;
  rowResolutions?: Record<string, string>;
  mimeCategory?: ArtifactCategory;
}

/**
 * Methods returning promises may load or write; getArtifactFromCache and getVersion answer at
 * once, which the service's synchronous getLatestVersionId depends on.
 */
export interface ArtifactStore {
  createArtifact(
    threadId: string,
    filename: string,
    mimeType: string,
    initialContent: string,
    changeSummary?: string,
  ): Promise<Artifact>;
  getArtifact(threadId: string, mimeCategory?: ArtifactCategory): Promise<Artifact | null>;
  getAllArtifacts(threadId: string): Promise<Artifact[]>;
  getArtifactFromCache(threadId: string, mimeCategory?: ArtifactCategory): Artifact | null;
  getVersion(
    threadId: string,
    versionId: number,
    mimeCategory?: ArtifactCategory,
  ): ArtifactVersion | null;
  addVersion(threadId: string, params: StoreAddVersion): Promise<ArtifactVersion | null>;
  updateVersion(
    threadId: string,
    versionId: number,
    params: StoreUpdateVersion,
  ): Promise<ArtifactVersion>;
  /**
   * Resolves to the artifact as it is after the removal; restoreVersion takes its last version as
   * the result.
   */
  discardLatestVersion(threadId: string, mimeCategory?: ArtifactCategory): Promise<Artifact>;
}
