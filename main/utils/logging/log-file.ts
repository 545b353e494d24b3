import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileModeFor, makeFolderFor } from '../private-files.js';

export const LOG_FOLDER_NAME = 'logs';
export const LOG_FILE_NAME = 'main.log';
export const LOG_MAX_BYTES = 5 * 1024 * 1024;
export const EARLY_LINE_LIMIT = 2000;

export interface LogFileOptions {
  readonly maxBytes?: number;
  /** Lines kept while the folder is not known yet; the oldest go first. */
  readonly earlyLineLimit?: number;
  readonly now?: () => Date;
  /** Where the transport reports its own failures; it never throws into the caller. */
  readonly reportFailure?: (text: string, error: unknown) => void;
  /** The line written ahead of the early lines when some of them had to be dropped. */
  readonly droppedNotice?: (count: number) => string;
}

/**
 * "main.log" in the "logs" folder of the user-data folder, one line per record, rolled into
 * "main_YYYYMMDD_HHMMSS.log" once it grows beyond the size limit. The user-data folder is only
 * known once start-up has picked the profile, so lines before that wait in a bounded buffer.
 */
export class LogFile {
  private readonly maxBytes: number;
  private readonly earlyLineLimit: number;
  private readonly now: () => Date;
  private readonly reportFailure: (text: string, error: unknown) => void;
  private readonly droppedNotice: (count: number) => string;
  private resolveUserDataFolder: (() => string) | null = null;
  private filePath: string | null = null;
  private early: string[] = [];
  private droppedEarly = 0;
  private writeFailing = false;
  private folderFailing = false;

  constructor(options: LogFileOptions = {}) {
    this.maxBytes = options.maxBytes ?? LOG_MAX_BYTES;
    this.earlyLineLimit = options.earlyLineLimit ?? EARLY_LINE_LIMIT;
    this.now = options.now ?? (() => new Date());
    this.reportFailure = options.reportFailure ?? ((text, error) => console.error(text, error));
    this.droppedNotice = options.droppedNotice ?? ((count) => `${count} early log lines dropped`);
  }

  /**
   * Sets where the file lives: `resolve` answers the user-data folder (the profile's folder when
   * one is active). Buffered lines are written as soon as the folder can be resolved.
   */
  configure(resolve: () => string): void {
    this.resolveUserDataFolder = resolve;
    this.filePath = null;
    if (this.currentPath() !== null) this.flushEarly();
  }

  /** The file's path, or null while the folder is not configured (or cannot be resolved). */
  currentPath(): string | null {
    if (this.filePath !== null || this.resolveUserDataFolder === null) return this.filePath;
    try {
      const folder = path.join(this.resolveUserDataFolder(), LOG_FOLDER_NAME);
      makeFolderFor(folder);
      this.filePath = path.join(folder, LOG_FILE_NAME);
      this.folderFailing = false;
    } catch (error) {
      if (!this.folderFailing) this.reportFailure('Failed to prepare log folder:', error);
      this.folderFailing = true;
    }
    return this.filePath;
  }

  append(line: string): void {
    if (this.currentPath() === null) {
      this.keepEarly(line);
      return;
    }
    this.flushEarly();
    this.appendNow(`${line}\n`);
  }

  private flushEarly(): void {
    if (this.early.length === 0) return;
    const pending = this.early;
    const dropped = this.droppedEarly;
    this.early = [];
    this.droppedEarly = 0;
    if (dropped > 0) pending.unshift(this.droppedNotice(dropped));
    this.appendNow(`${pending.join('\n')}\n`);
  }

  private keepEarly(line: string): void {
    this.early.push(line);
    if (this.early.length > this.earlyLineLimit) {
      this.early.shift();
      this.droppedEarly += 1;
    }
  }

  private appendNow(text: string): void {
    const filePath = this.filePath;
    if (filePath === null) return;
    try {
      this.appendCreatingFolder(filePath, text);
      this.writeFailing = false;
    } catch (error) {
      // One report per run of failures, not one per line of a full disk.
      if (!this.writeFailing) this.reportFailure('Failed to write log file:', error);
      this.writeFailing = true;
      return;
    }
    this.rollIfFull(filePath);
  }

  private appendCreatingFolder(filePath: string, text: string): void {
    // The mode counts only when the append creates the file.
    const options = { encoding: 'utf8', mode: fileModeFor(filePath, 0o666) } as const;
    try {
      fs.appendFileSync(filePath, text, options);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      // The logs folder comes back, but not a user-data folder removed around it: a late line
      // would otherwise bring back a profile folder that was deleted on purpose.
      const folder = path.dirname(filePath);
      if (!fs.existsSync(path.dirname(folder))) throw error;
      makeFolderFor(folder);
      fs.appendFileSync(filePath, text, options);
    }
  }

  private rollIfFull(filePath: string): void {
    let size: number;
    try {
      size = fs.statSync(filePath).size;
    } catch {
      return;
    }
    if (size <= this.maxBytes) return;
    try {
      fs.renameSync(filePath, this.freeArchivePath(filePath));
    } catch (error) {
      this.reportFailure('Failed to archive log file:', error);
    }
  }

  /** Archives are never deleted, so a second roll in the same second gets a numbered name. */
  private freeArchivePath(filePath: string): string {
    const base = path.join(
      path.dirname(filePath),
      `${path.parse(filePath).name}_${archiveStamp(this.now())}`,
    );
    const ext = path.extname(filePath);
    let candidate = `${base}${ext}`;
    for (let n = 1; fs.existsSync(candidate); n += 1) candidate = `${base}_${n}${ext}`;
    return candidate;
  }
}

/** UTC time as YYYYMMDD_HHMMSS: 2025-03-07T09:05:02.123Z gives 20250307_090502. */
export function archiveStamp(date: Date): string {
  return date.toISOString().replace(/[-:]/g, '').replace('T', '_').slice(0, 15);
}
