// The files staged for a thread's draft, as the composer shows them: read back from the staging
// listing when the thread opens again, and named on disk by their staged path's last segment
// (what the main process takes to take one file off, or to tell where it moved).

import { fromStatusRecord } from './envelope.js';

export interface StagedFile {
  readonly key: string;
  readonly name: string;
  readonly mimeType: string;
  readonly state: 'staging' | 'ready' | 'failed';
  readonly localPath: string;
  readonly error: string;
}

export interface RestoredDraft {
  readonly draftId: string;
  readonly files: readonly StagedFile[];
}

/** The last segment of a path of the main process, whichever separator its platform uses. */
export function baseName(filePath: string): string {
  return filePath.split(/[\\/]/).at(-1) ?? filePath;
}

/** The draft and its files from a staging listing; null when none waits or the answer is unusable. */
export function restoredDraft(answer: unknown): RestoredDraft | null {
  const listed = fromStatusRecord<{ draftId?: unknown; attachments?: unknown }>(answer);
  if (!listed.ok || typeof listed.data.draftId !== 'string') return null;
  const attachments = Array.isArray(listed.data.attachments) ? listed.data.attachments : [];
  const files = attachments.flatMap((entry: unknown): StagedFile[] => {
    if (typeof entry !== 'object' || entry === null) return [];
    const { filename, mimeType, localPath } = entry as Record<string, unknown>;
    if (typeof filename !== 'string' || typeof localPath !== 'string') return [];
    return [
      {
        key: crypto.randomUUID(),
        name: filename,
        mimeType: typeof mimeType === 'string' ? mimeType : '',
        state: 'ready',
        localPath,
        error: '',
      },
    ];
  });
  return files.length === 0 ? null : { draftId: listed.data.draftId, files };
}
