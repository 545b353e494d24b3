// The raw bytes of recently read files, for the life of the process. An entry serves only
// while the file's modification time and size are exactly those it was read with, so an
// edited file is read afresh. Never written to disk; bounded by entry count.

import { readFile, stat } from 'node:fs/promises';
import { LruCache } from './lru-cache.js';

export const DEFAULT_FILE_CONTENT_CACHE_CAPACITY = 100;

export interface FileStatus {
  readonly mtimeMs: number;
  readonly size: number;
}

/** The file-system calls the cache makes; replaceable so tests can count or fail them. */
export interface FileContentSource {
  stat(path: string): Promise<FileStatus>;
  read(path: string, signal?: AbortSignal): Promise<Buffer>;
}

const nodeFileSource: FileContentSource = {
  stat: (path) => stat(path),
  read: (path, signal) => readFile(path, { signal }),
};

export interface GetBytesOptions {
  /** The caller's own fresh status of the file; both must be given to skip the status call. */
  readonly mtimeMs?: number;
  readonly size?: number;
  readonly signal?: AbortSignal;
  /** Reads the bytes on a miss in place of a read by path: a caller that has already opened
   * and vetted the file reads exactly that file. */
  readonly read?: (signal?: AbortSignal) => Promise<Buffer>;
}

interface FileContentEntry extends FileStatus {
  readonly buffer: Buffer;
}

export class FileContentCacheService {
  private readonly cache: LruCache<string, FileContentEntry>;

  constructor(
    capacity: number = DEFAULT_FILE_CONTENT_CACHE_CAPACITY,
    private readonly source: FileContentSource = nodeFileSource,
  ) {
    this.cache = new LruCache(capacity);
  }

  /**
   * The file's whole content, keyed by the path exactly as given. The bytes are shared with
   * the cache: callers only read them. Read failures and aborts reach the caller.
   */
  async getBytes(absolutePath: string, opts: GetBytesOptions = {}): Promise<Buffer> {
    let status: FileStatus;
    if (opts.mtimeMs !== undefined && opts.size !== undefined) {
      status = { mtimeMs: opts.mtimeMs, size: opts.size };
    } else {
      try {
        const found = await this.source.stat(absolutePath);
        status = { mtimeMs: found.mtimeMs, size: found.size };
      } catch {
        return this.source.read(absolutePath, opts.signal);
      }
    }
    const entry = this.cache.get(absolutePath);
    if (entry !== undefined && entry.mtimeMs === status.mtimeMs && entry.size === status.size) {
      return entry.buffer;
    }
    const buffer = await (opts.read ?? ((signal) => this.source.read(absolutePath, signal)))(
      opts.signal,
    );
    this.cache.set(absolutePath, { ...status, buffer });
    return buffer;
  }

  clear(): void {
    this.cache.clear();
  }
}

export const fileContentCacheService = new FileContentCacheService();
