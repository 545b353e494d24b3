// Paths of the headless host: everything lies under one root folder, so tests never touch the real
// home. Folders are created when first asked for, as they exist on a real machine.

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { HostPaths, PathName } from '../shell-host.js';

export interface HeadlessPathsOptions {
  readonly root: string;
  /** The folder under appData that holds the default user-data folder. */
  readonly appFolderName: string;
  /**
   * Fixed folders by name; an entry replaces the derived path and is returned as given.
   */
  readonly overrides?: Partial<Readonly<Record<PathName, string>>>;
  /**
   * Asked again at each setUserData call, since the answer changes during the host's life.
   */
  readonly isReady: () => boolean;
}

export class HeadlessPaths implements HostPaths {
  private userDataOverride: string | null = null;
  /**
   * Turns true when userData is first resolved, directly or through logs, and is not reset. After
   * that a move would leave callers holding the old path.
   */
  private userDataRead = false;

  constructor(private readonly options: HeadlessPathsOptions) {
    if (!path.isAbsolute(options.root)) {
      throw new Error(`The headless host's root must be an absolute folder: ${options.root}`);
    }
  }

  get(name: PathName): string {
    const folder = this.resolve(name);
    // The recursive option creates missing parents and accepts a folder that already exists, so
    // repeated reads are harmless.
    mkdirSync(folder, { recursive: true });
    return folder;
  }

  /**
   * Accepts an absolute folder while the app is not ready and userData is unread. Nothing is
   * created here; the folder appears at the next get().
   */
  setUserData(dir: string): void {
    if (!path.isAbsolute(dir)) {
      throw new Error(`setUserData needs an absolute folder: ${dir}`);
    }
    if (this.options.isReady()) {
      throw new Error('setUserData is allowed only before the app is ready');
    }
    if (this.userDataRead) {
      throw new Error('setUserData is allowed only before the user-data folder is first read');
    }
    this.userDataOverride = path.resolve(dir);
  }

  private resolve(name: PathName): string {
    const override = this.options.overrides?.[name];
    switch (name) {
      case 'userData':
        this.userDataRead = true;
        // A folder set at run time wins over the configured one, which wins over the derived
        // default.
        return this.userDataOverride ?? override ?? this.defaultUserData();
      case 'defaultUserData':
        // Leaves userDataRead and userDataOverride alone, so the default can be looked up first
        // and a profile folder below it set afterwards.
        return override ?? this.options.overrides?.userData ?? this.defaultUserData();
      case 'logs':
        // Without an override this resolves userData and so ends the time in which it can be
        // moved.
        return override ?? path.join(this.resolve('userData'), 'logs');
      case 'home':
        return override ?? path.join(this.options.root, 'home');
      case 'documents':
        return override ?? path.join(this.resolve('home'), 'Documents');
      case 'downloads':
        return override ?? path.join(this.resolve('home'), 'Downloads');
      case 'appData':
        return override ?? path.join(this.options.root, 'appData');
      case 'temp':
        return override ?? path.join(this.options.root, 'temp');
    }
  }

  private defaultUserData(): string {
    return path.join(this.resolve('appData'), this.options.appFolderName);
  }
}
