// The operating system's openers for the loopback host: recorded like the headless host's, and
// handed to the real desktop opener only when a run asks for it explicitly (never in CI).

import { spawn } from 'node:child_process';
import path from 'node:path';
import { errorMessage } from '../../../src-shared/utils/error-text.js';
import { HeadlessOs, type OpenPathResult } from '../shell-host/headless/headless-os.js';

export interface LoopbackOsOptions {
  readonly realOpener: boolean;
  readonly openPathResult?: OpenPathResult;
  readonly platform?: NodeJS.Platform;
}

export class LoopbackOs extends HeadlessOs {
  constructor(private readonly options: LoopbackOsOptions) {
    super(options.openPathResult);
  }

  /** Files and folders are handed to the desktop only by the real opener. */
  override get reachesDesktop(): boolean {
    return this.options.realOpener;
  }

  override async openExternal(url: string): Promise<void> {
    await super.openExternal(url);
    if (this.options.realOpener) await this.runOpener(url);
  }

  override async openPath(filePath: string): Promise<string> {
    const recorded = await super.openPath(filePath);
    if (!this.options.realOpener) return recorded;
    try {
      await this.runOpener(filePath);
      return '';
    } catch (error) {
      return errorMessage(error);
    }
  }

  override showItemInFolder(filePath: string): void {
    super.showItemInFolder(filePath);
    if (this.options.realOpener) void this.runOpener(path.dirname(filePath)).catch(() => {});
  }

  private runOpener(target: string): Promise<void> {
    const platform = this.options.platform ?? process.platform;
    const [command, args] =
      platform === 'darwin'
        ? ['open', [target]]
        : platform === 'win32'
          ? ['explorer.exe', [target]]
          : ['xdg-open', [target]];
    return new Promise((resolve, reject) => {
      const child = spawn(command, args, { detached: true, stdio: 'ignore' });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  }
}
