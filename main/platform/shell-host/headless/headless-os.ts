// Operating-system calls of the headless host: recorded, never performed.

import type { HostOs } from '../shell-host.js';

export interface OsCallRecord {
  readonly kind: 'openExternal' | 'openPath' | 'showItemInFolder';
  readonly target: string;
}

export type OpenPathResult = string | ((filePath: string) => string);

export class HeadlessOs implements HostOs {
  private readonly log: OsCallRecord[] = [];
  private openExternalFailure: string | null = null;
  #reachesDesktop: boolean | undefined;

  constructor(private openPathResult: OpenPathResult = '') {}

  get calls(): readonly OsCallRecord[] {
    return this.log;
  }

  /** "" means success; any other text is the error the app receives. */
  setOpenPathResult(result: OpenPathResult): void {
    this.openPathResult = result;
  }

  get reachesDesktop(): boolean | undefined {
    return this.#reachesDesktop;
  }

  setReachesDesktop(reaches: boolean): void {
    this.#reachesDesktop = reaches;
  }

  /** A message makes every later openExternal reject with it; null lets them succeed. */
  setOpenExternalFailure(message: string | null): void {
    this.openExternalFailure = message;
  }

  async openExternal(url: string): Promise<void> {
    this.log.push({ kind: 'openExternal', target: url });
    if (!URL.canParse(url)) throw new Error(`Invalid URL: ${url}`);
    if (this.openExternalFailure !== null) throw new Error(this.openExternalFailure);
  }

  async openPath(filePath: string): Promise<string> {
    this.log.push({ kind: 'openPath', target: filePath });
    const result = this.openPathResult;
    return typeof result === 'string' ? result : result(filePath);
  }

  showItemInFolder(filePath: string): void {
    this.log.push({ kind: 'showItemInFolder', target: filePath });
  }
}
