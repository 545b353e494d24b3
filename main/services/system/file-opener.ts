// Opening and revealing files for the window. The allowed roots are where the model's file
// tools write, so whatever the system's opener would run instead of show (a program, a script,
// an installer, a shortcut, any file with an exec bit) is refused: one click must never run
// something a prompt-injected turn wrote.

import fs from 'node:fs';
import path from 'node:path';

import { isOsExecutableFileName } from '../../../src-shared/constants/executable-extensions.js';
import { isExecutableScriptExtension } from '../../../src-shared/constants/executable-script-extensions.js';
import type { HostOs } from '../../platform/shell-host/index.js';
import { realResolve } from '../../utils/path-containment.js';
import {
  assertWithinAllowedRoots,
  collectAllowedRoots,
  type AllowedRootsSource,
} from './allowed-roots.js';

export interface FileOpenerOptions {
  readonly os: Pick<HostOs, 'openPath' | 'showItemInFolder'>;
  readonly roots: () => AllowedRootsSource;
  /** Whose executable kinds are refused; by default the running platform's. */
  readonly platform?: string;
}

function hasExecBit(filePath: string): boolean {
  try {
    const stats = fs.statSync(filePath);
    return stats.isFile() && (stats.mode & 0o111) !== 0;
  } catch {
    // Nothing there: the opener answers its own error.
    return false;
  }
}

function runnableName(name: string, platform: string): boolean {
  return isExecutableScriptExtension(path.extname(name)) || isOsExecutableFileName(name, platform);
}

export class FileOpener {
  readonly #os: FileOpenerOptions['os'];
  readonly #roots: () => AllowedRootsSource;
  readonly #platform: string;

  constructor(options: FileOpenerOptions) {
    this.#os = options.os;
    this.#roots = options.roots;
    this.#platform = options.platform ?? process.platform;
  }

  /**
   * The opener's result text ("" on success), or the refusal text for a runnable file. Both
   * the name asked for and the name a link leads to are judged, and the file opened is the one
   * that was judged.
   */
  async openPath(filePath: unknown): Promise<string> {
    const absolute = this.#contained(filePath, 'openPath');
    const real = realResolve(absolute) || absolute;
    if (
      runnableName(path.basename(absolute), this.#platform) ||
      runnableName(path.basename(real), this.#platform) ||
      hasExecBit(real)
    ) {
      return `Refusing to open executable script: ${path.basename(absolute)}`;
    }
    return this.#os.openPath(real);
  }

  /** Nothing runs, so runnable files may be shown in their folder. */
  revealInFolder(filePath: unknown): void {
    this.#os.showItemInFolder(this.#contained(filePath, 'revealInFolder'));
  }

  #contained(filePath: unknown, label: 'openPath' | 'revealInFolder'): string {
    const source = this.#roots();
    return assertWithinAllowedRoots(
      filePath,
      label,
      collectAllowedRoots(source),
      source.userDataFolder,
    );
  }
}
