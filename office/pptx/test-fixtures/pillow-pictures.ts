// Pictures Pillow (Debian's python3-pil) writes, for tests whose pictures must be real JPEG and
// GIF files: one colour, of the size asked.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { runSystemPython } from '../../../test/support/office-fixtures.js';

const SCRIPT = [
  'import sys',
  'from PIL import Image',
  'kind, width, height, target = sys.argv[1], int(sys.argv[2]), int(sys.argv[3]), sys.argv[4]',
  "mode = '1' if width * height > 10 ** 7 else 'RGB'",
  'Image.new(mode, (width, height)).save(target, kind)',
].join('\n');

/** The bytes of a picture of `kind` ("PNG", "JPEG" or "GIF") Pillow made. */
export function pillowPicture(
  kind: 'PNG' | 'JPEG' | 'GIF',
  width: number,
  height: number,
): Uint8Array {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pillow-'));
  try {
    const target = path.join(folder, `picture.${kind.toLowerCase()}`);
    runSystemPython(SCRIPT, [kind, String(width), String(height), target]);
    return new Uint8Array(fs.readFileSync(target));
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
