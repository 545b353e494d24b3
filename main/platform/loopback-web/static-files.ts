// The app's files as the page origin serves them: only from the folders the host was given, with
// links resolved before the check, and TypeScript sources compiled when their ".js" is asked for
// (a ".tsx" page entry bundled whole with what it imports).

import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { mimeTypeFromFilename } from '../../../src-shared/utils/mime-type.js';
import { isRealPathWithin } from '../../utils/path-containment.js';
import type { ModuleCompiler } from './module-compiler.js';
import type { WindowBundler } from './window-bundler.js';

export interface ServedFile {
  readonly body: Buffer | string;
  readonly contentType: string;
}

const TEXT_TYPES = new Set(['text/html', 'text/css', 'application/json', 'image/svg+xml']);

export class StaticFiles {
  constructor(
    private readonly roots: () => readonly string[],
    private readonly compiler: ModuleCompiler,
    private readonly bundler: WindowBundler | null = null,
  ) {}

  /** Whether a page may load the file at all (inside a served folder). */
  allows(filePath: string): boolean {
    return this.roots().some((root) => isRealPathWithin(root, filePath));
  }

  /** The file for an absolute path, or null when it is missing or outside the served folders. */
  async read(filePath: string): Promise<ServedFile | null> {
    if (!this.allows(filePath)) return null;
    if (await isFile(filePath)) {
      return { body: await readFile(filePath), contentType: contentTypeOf(filePath) };
    }
    if (filePath.endsWith('.js')) {
      const source = `${filePath.slice(0, -3)}.ts`;
      if (this.allows(source) && (await isFile(source))) {
        return {
          body: await this.compiler.compileModule(source),
          contentType: 'text/javascript; charset=utf-8',
        };
      }
      const entry = `${filePath.slice(0, -3)}.tsx`;
      if (this.bundler !== null && this.allows(entry) && (await isFile(entry))) {
        return {
          body: await this.bundler.bundle(entry),
          contentType: 'text/javascript; charset=utf-8',
        };
      }
    }
    return null;
  }
}

/** The file-system path behind the path of a page-origin address. */
export function filePathOf(urlPath: string, platform: NodeJS.Platform = process.platform): string {
  const decoded = decodeURIComponent(urlPath);
  // file:///C:/x arrives as /C:/x.
  if (platform === 'win32' && /^\/[A-Za-z]:\//.test(decoded))
    return path.win32.normalize(decoded.slice(1));
  return path.posix.normalize(decoded);
}

function contentTypeOf(filePath: string): string {
  const type = mimeTypeFromFilename(path.basename(filePath));
  if (type === 'application/javascript') return 'text/javascript; charset=utf-8';
  return type.startsWith('text/') || TEXT_TYPES.has(type) ? `${type}; charset=utf-8` : type;
}

async function isFile(filePath: string): Promise<boolean> {
  return stat(filePath).then(
    (found) => found.isFile(),
    () => false,
  );
}
