// Pictures of a new document go in last. While the package is built, given its look, set up
// and checked, each picture file is a stand-in of a few bytes; only the finished package takes
// the files in, read one at a time while the archive is written and stored as they are
// (pictures are compressed already). A large picture is then never copied through every stage
// of the build, nor held with the others at once.
import { randomUUID } from 'node:crypto';
import { OoxmlPackage } from '../../ooxml/ooxml-package.js';
import {
  readAdmittedPicture,
  MAX_PICTURE_BYTES,
  type AdmittedPicture,
} from './docx-writer-images.js';
import type { PictureReader } from './docx-render-context.js';

const encoder = new TextEncoder();

export class PictureStandIns {
  readonly #byPath = new Map<string, Uint8Array>();
  readonly #pictures = new Map<string, AdmittedPicture>();
  readonly #maxBytes: number;

  constructor(maxBytes = MAX_PICTURE_BYTES) {
    this.#maxBytes = maxBytes;
  }

  /** Stand-ins made elsewhere (by a build in another thread), to fill a package with here. */
  static from(
    entries: readonly (readonly [string, AdmittedPicture])[],
    maxBytes = MAX_PICTURE_BYTES,
  ): PictureStandIns {
    const standIns = new PictureStandIns(maxBytes);
    for (const [text, picture] of entries) {
      standIns.#byPath.set(picture.realPath, encoder.encode(text));
      standIns.#pictures.set(text, picture);
    }
    return standIns;
  }

  /** Each stand-in's text with the picture it holds the place of. */
  entries(): [string, AdmittedPicture][] {
    return [...this.#pictures];
  }

  /**
   * A reader answering the stand-in of each picture `admit` lets in (see `pictureGate`): one
   * per file, so a file used twice is one picture of the package, as with its own bytes.
   */
  reader(admit: (path: string) => AdmittedPicture | null): PictureReader {
    return (path) => {
      const picture = admit(path);
      if (picture === null) return null;
      const known = this.#byPath.get(picture.realPath);
      if (known) return known;
      const text = `stand-in ${randomUUID()}`;
      const standIn = encoder.encode(text);
      this.#byPath.set(picture.realPath, standIn);
      this.#pictures.set(text, picture);
      return standIn;
    };
  }

  /** What the picture a stand-in holds the place of weighs. */
  readonly sizeOf = (standIn: Uint8Array): number =>
    this.#pictureOf(standIn)?.size ?? standIn.length;

  /** The package with every stand-in replaced by its picture file. */
  async fill(bytes: Uint8Array): Promise<Uint8Array> {
    if (this.#pictures.size === 0) return bytes;
    const pkg = OoxmlPackage.open(bytes);
    const changes = new Map<string, { read: () => Uint8Array }>();
    const length = encoder.encode(`stand-in ${randomUUID()}`).length;
    for (const entry of pkg.find(/^word\/media\//)) {
      if (entry.declaredSize !== length) continue;
      const picture = this.#pictureOf((await pkg.readBytes(entry.name)) as Uint8Array);
      if (picture === undefined) continue;
      changes.set(entry.name, {
        read: () => {
          const read = readAdmittedPicture(picture, this.#maxBytes);
          if (read === null) throw new Error(`IMAGE_UNREADABLE: a picture file could not be read`);
          return read;
        },
      });
    }
    return pkg.repack(changes);
  }

  #pictureOf(standIn: Uint8Array): AdmittedPicture | undefined {
    return this.#pictures.get(new TextDecoder().decode(standIn));
  }
}
