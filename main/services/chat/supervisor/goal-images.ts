// Image attachments travel to the planning model inline, beside the goal, never as paths a
// task would read. Each is checked before a byte is read: its path must lie in the thread's
// folders or the allowed list, and its size is taken from a stat, so an oversized file is never
// loaded; then its leading bytes must match the declared type. Every image left out gets a
// note, so the planner is told about it.
import { stat } from 'node:fs/promises';
import { normalizeImageMime } from '../../../../chat-backend-client/index.js';
import { errorKind } from '../../../../src-shared/utils/error-text.js';
import { getLogger } from '../../../utils/logging/index.js';
import { fileContentCacheService } from '../../cache/file-content-cache.js';
import {
  processDocumentFolderPolicy,
  isDocumentPathAllowed,
  type DocumentFolderPolicy,
} from '../../managed-documents/thread-folders.js';
import { getThreadFileRegistry } from '../../thread-execution/index.js';
import { isVisionCapable } from '../model-vision-capability.js';
import { observedResolvedModel } from './inference-transport.js';
import type { ImageBlock } from './supervisor-types.js';

export const MAX_IMAGES_PER_TURN = 4;
export const MAX_IMAGE_BYTES = 8 * 1024 * 1024;

const log = getLogger('supervisor-vision');

export interface ImageAttachment {
  readonly name?: string;
  readonly path: string;
  readonly mimeType?: string;
}

export interface GoalImages {
  readonly blocks: ImageBlock[];
  readonly notes: string[];
}

export interface GoalImageDeps {
  readonly policy?: DocumentFolderPolicy;
  readonly readBytes?: (path: string, mtimeMs: number, size: number) => Promise<Buffer>;
  readonly register?: (threadId: string, absolutePath: string, displayName: string) => void;
  readonly resolvedModel?: (tier: string) => string | undefined;
}

const SIGNATURES: readonly { readonly mime: string; readonly matches: (b: Buffer) => boolean }[] = [
  {
    mime: 'image/jpeg',
    matches: (b) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  },
  {
    mime: 'image/png',
    matches: (b) =>
      b.length >= 4 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47,
  },
  {
    mime: 'image/gif',
    matches: (b) => b.length >= 3 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46,
  },
  {
    mime: 'image/webp',
    matches: (b) =>
      b.length >= 12 &&
      b.toString('latin1', 0, 4) === 'RIFF' &&
      b.toString('latin1', 8, 12) === 'WEBP',
  },
];

const WORKSPACE_SEGMENT = /threads[\\/]([0-9a-f-]{36})[\\/]workspace[\\/]/i;

export function isImageAttachment(mimeType: unknown): boolean {
  return typeof mimeType === 'string' && mimeType.toLowerCase().startsWith('image/');
}

const note = (name: string, reason: string): string => `[image attached: ${name} — ${reason}]`;

function defaultRegister(threadId: string, absolutePath: string, displayName: string): void {
  getThreadFileRegistry()?.register({ threadId, absolutePath, origin: 'attached', displayName });
}

/**
 * Whether images may go to a tier's calls: the model it last resolved to reads images, or none
 * was observed yet (the first call has nothing to consult).
 */
export function tierSeesImages(
  tier: string,
  deps: Pick<GoalImageDeps, 'resolvedModel'> = {},
): boolean {
  const observed = (deps.resolvedModel ?? observedResolvedModel)(tier);
  return observed === undefined || isVisionCapable(observed);
}

export async function buildGoalImageBlocks(
  attachments: readonly ImageAttachment[],
  args: { readonly planningTier: string; readonly threadId?: string },
  deps: GoalImageDeps = {},
): Promise<GoalImages> {
  const images = attachments.filter((a) => isImageAttachment(a.mimeType));
  const blocks: ImageBlock[] = [];
  const notes: string[] = [];
  if (images.length === 0) return { blocks, notes };
  if (!tierSeesImages(args.planningTier, deps)) {
    return {
      blocks,
      notes: images.map((i) => note(i.name ?? '', 'current model does not support vision')),
    };
  }
  const policy = deps.policy ?? processDocumentFolderPolicy();
  const readBytes =
    deps.readBytes ??
    ((path, mtimeMs, size) => fileContentCacheService.getBytes(path, { mtimeMs, size }));
  const register = deps.register ?? defaultRegister;
  for (const image of images) {
    const name = image.name ?? '';
    if (blocks.length >= MAX_IMAGES_PER_TURN) {
      notes.push(note(name, 'omitted, per-turn image limit reached'));
      continue;
    }
    try {
      if (!isDocumentPathAllowed(policy, args.threadId ?? '', image.path)) {
        throw Object.assign(new Error('outside the allowed folders'), { name: 'PathNotAllowed' });
      }
      const status = await stat(image.path);
      if (!status.isFile()) throw Object.assign(new Error('not a file'), { name: 'NotAFile' });
      if (status.size > MAX_IMAGE_BYTES) {
        notes.push(note(name, 'too large to include inline'));
        continue;
      }
      const bytes = await readBytes(image.path, status.mtimeMs, status.size);
      if (bytes.length > MAX_IMAGE_BYTES) {
        notes.push(note(name, 'too large to include inline'));
        continue;
      }
      const declared = image.mimeType ?? '';
      const canonical = normalizeImageMime(declared) ?? declared.toLowerCase();
      const actual = SIGNATURES.find((s) => s.matches(bytes))?.mime;
      if (actual === undefined || actual !== canonical) {
        notes.push(note(name, 'content does not match its declared type'));
        log.warn('image signature mismatch', { declared_mime: canonical });
        continue;
      }
      const workspace = WORKSPACE_SEGMENT.exec(image.path);
      if (workspace?.[1] !== undefined) {
        try {
          register(workspace[1], image.path, name);
        } catch {
          // Registration is best effort; the image is included all the same.
        }
      }
      blocks.push({
        type: 'image',
        source_type: 'base64',
        mime: canonical,
        data: bytes.toString('base64'),
      });
    } catch (error) {
      notes.push(note(name, 'could not be read for inclusion'));
      log.warn('image read failed', { error_kind: errorKind(error) });
    }
  }
  log.info('goal images prepared', { included: blocks.length, noted: notes.length });
  return { blocks, notes };
}
