// Pictures of new documents. A picture file is read only through the image registry: the
// create tool resolved and gated each entry's path, so a "src" written by the model (or
// left by the read path, "word/media/image1.png") never picks a local file. A picture that
// cannot be had becomes a bracketed text placeholder, never a failure.
import { realpathSync, readFileSync, statSync } from 'node:fs';
import { ImageRun, Paragraph, TextRun } from 'docx';
import type { Node as PmNode } from 'prosemirror-model';
import type { ImageMapEntry, PictureReader, RenderContext } from './docx-render-context.js';
import { placementToFloating, type FloatingPlacement } from '../model/floating-placement.js';
import { sanitizeXmlText } from '../package/xml-text.js';

export const DEFAULT_PICTURE_WIDTH_PX = 480;
export const DEFAULT_PICTURE_HEIGHT_PX = 360;
export const MAX_PICTURE_BYTES = 50 * 1024 * 1024;
const MAX_PICTURE_PX = 20_000;

const size = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value > 0
    ? Math.min(MAX_PICTURE_PX, Math.max(1, Math.round(value)))
    : null;

/** The picture's file and size, only for an "id:" reference to an entry of the image map. */
export function resolveImage(
  src: unknown,
  widthPx: unknown,
  heightPx: unknown,
  ctx: Pick<RenderContext, 'imageMap'>,
): ImageMapEntry | undefined {
  if (typeof src !== 'string' || !src.startsWith('id:')) return undefined;
  const entry = ctx.imageMap.get(src.slice(3));
  if (!entry) return undefined;
  return {
    path: entry.path,
    widthPx: size(widthPx) ?? size(entry.widthPx),
    heightPx: size(heightPx) ?? size(entry.heightPx),
  };
}

/** A picture file the check admitted: where it really lies and its size when checked. */
export interface AdmittedPicture {
  readonly realPath: string;
  readonly size: number;
}

/**
 * Admits a picture file the caller's check allows: its real path (links followed) must pass
 * the check, be a regular file and stay within the size cap. Nothing of it is read.
 */
export function pictureGate(
  pathCheck: ((path: string) => boolean) | undefined,
  maxBytes = MAX_PICTURE_BYTES,
): (path: string) => AdmittedPicture | null {
  return (path) => {
    if (!pathCheck) return null;
    try {
      const real = realpathSync(path);
      if (!pathCheck(path) || !pathCheck(real)) return null;
      const stat = statSync(real);
      if (!stat.isFile() || stat.size > maxBytes) return null;
      return { realPath: real, size: stat.size };
    } catch {
      return null;
    }
  };
}

/** Reads an admitted picture; null when it has grown past the cap or cannot be read. */
export function readAdmittedPicture(
  picture: AdmittedPicture,
  maxBytes = MAX_PICTURE_BYTES,
): Uint8Array | null {
  try {
    const bytes = readFileSync(picture.realPath);
    return bytes.length > maxBytes ? null : new Uint8Array(bytes);
  } catch {
    return null;
  }
}

/** Reads a picture file the caller's check admits (see `pictureGate`). */
export function gatedPictureReader(
  pathCheck: ((path: string) => boolean) | undefined,
  maxBytes = MAX_PICTURE_BYTES,
): PictureReader {
  const admit = pictureGate(pathCheck, maxBytes);
  return (path) => {
    const picture = admit(path);
    return picture === null ? null : readAdmittedPicture(picture, maxBytes);
  };
}

function pictureType(path: string): 'jpg' | 'gif' | 'bmp' | 'png' {
  const lower = path.toLowerCase();
  if (lower.endsWith('.jpg') || lower.endsWith('.jpeg')) return 'jpg';
  if (lower.endsWith('.gif')) return 'gif';
  if (lower.endsWith('.bmp')) return 'bmp';
  return 'png';
}

const placeholder = (text: string) =>
  new Paragraph({ children: [new TextRun(sanitizeXmlText(text))] });

export function renderImageBlock(node: PmNode, ctx: RenderContext): Paragraph {
  const a = node.attrs;
  const resolved = resolveImage(a.src, a.widthPx, a.heightPx, ctx);
  if (!resolved) {
    const alt = typeof a.alt === 'string' ? a.alt : typeof a.src === 'string' ? a.src : '';
    return placeholder(`[image: ${alt}]`);
  }
  const bytes = ctx.readPicture(resolved.path);
  if (!bytes) return placeholder(`[image not found: ${resolved.path}]`);
  const placement = a.placement as FloatingPlacement | null;
  return new Paragraph({
    children: [
      new ImageRun({
        type: pictureType(resolved.path),
        data: bytes,
        transformation: {
          width: resolved.widthPx ?? DEFAULT_PICTURE_WIDTH_PX,
          height: resolved.heightPx ?? DEFAULT_PICTURE_HEIGHT_PX,
        },
        ...(placement && typeof placement === 'object'
          ? { floating: placementToFloating(placement) }
          : {}),
      }),
    ],
  });
}
