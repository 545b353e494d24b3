// The update client of this app: it reads a release feed ("<channel>-<os>.json"), offers a
// version only when it is newer by semver (or merely different when downgrades are allowed, and
// never a prerelease unless those are allowed), streams the release file to disk with progress,
// and accepts it only when the Ed25519 signature over the file's SHA-256 digest verifies against
// the public key from configuration, and so does the release's signed version statement (its
// version and digest), so an older signed build relabelled with a newer version is refused. The
// feed request and the download each end when nothing arrives for the idle limit, on the error
// road. The feed is public: no credential is ever sent. Installing is the host's own step, so
// `quitAndInstall` records what it would install and quits.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';

import semver from 'semver';

import { releaseStatement } from '../../../src-shared/updater/release-statement.js';
import { tempPathFor } from '../../utils/atomic-file.js';
import {
  BodyStalledError,
  readJsonCapped,
  streamBody,
  type BodyTimers,
} from '../../utils/response-body.js';
import { TypedEmitter } from './headless/typed-emitter.js';
import type {
  UpdateCheckResult,
  UpdateClient,
  UpdateClientEventName,
  UpdateClientEvents,
  UpdateClientLogger,
  UpdateInfo,
} from './update-client.js';

export const INVALID_SIGNATURE_CODE = 'ERR_UPDATER_INVALID_SIGNATURE';

/** How long the feed or the download may send nothing before it is given up. */
export const UPDATE_IDLE_LIMIT_MS = 30_000;
/** A feed is a few hundred bytes; more is not a feed. */
const MAX_FEED_BYTES = 1024 * 1024;
/** The most a release file may weigh when the feed states no size. */
const MAX_RELEASE_BYTES = 4 * 1024 * 1024 * 1024;

export interface FeedUpdateClientOptions {
  /** Where "<channel>-<os>.json" lives; file URLs in the feed resolve against it. */
  readonly feedUrl: string;
  /** PEM text or a key: the only key a release may be signed with. Without one nothing installs. */
  readonly publicKey: string | KeyObject | null;
  readonly currentVersion: () => string;
  /** Where downloaded release files are kept. */
  readonly downloadFolder: () => string;
  /** The host's quit, which runs the before-quit passes. */
  readonly quit: () => void;
  /** The feed's name for this system; "linux", "mac" or "win" by default. */
  readonly os?: string;
  readonly fetch?: typeof fetch;
  /** The idle limit of the feed request and of the download. */
  readonly idleLimitMs?: number;
  readonly timers?: BodyTimers;
}

export interface RecordedInstall {
  readonly version: string;
  readonly file: string;
  readonly isSilent: boolean;
  readonly isForceRunAfter: boolean;
}

interface FeedEntry {
  readonly version: string;
  readonly releaseDate?: string;
  readonly files: readonly {
    readonly url: string;
    readonly size?: number;
    readonly sha256: string;
  }[];
  readonly signature?: string;
  /** The owner's signature of `releaseStatement` (version and digest). */
  readonly versionSignature?: string;
}

class UpdateClientError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

function defaultOsName(): string {
  if (process.platform === 'darwin') return 'mac';
  if (process.platform === 'win32') return 'win';
  return 'linux';
}

function readFeed(value: unknown): FeedEntry {
  const entry = value as Partial<FeedEntry> | null;
  const file = entry?.files?.[0];
  if (typeof entry?.version !== 'string' || typeof file?.url !== 'string') {
    throw new UpdateClientError('The update feed answered no usable release');
  }
  if (typeof file.sha256 !== 'string') throw new UpdateClientError('The release has no digest');
  return entry as FeedEntry;
}

export class FeedUpdateClient implements UpdateClient {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowPrerelease = false;
  allowDowngrade = false;
  logger: UpdateClientLogger | null = null;
  private channelValue: string | null = null;
  private readonly events = new TypedEmitter<UpdateClientEvents>();
  private readonly fetcher: typeof fetch;
  private readonly publicKey: KeyObject | null;
  private offered: FeedEntry | null = null;
  private downloaded: { readonly version: string; readonly file: string } | null = null;
  private readonly installLog: RecordedInstall[] = [];
  /** How many checks asked for the user to be told of an update. */
  notifyRequests = 0;

  constructor(private readonly options: FeedUpdateClientOptions) {
    this.fetcher = options.fetch ?? ((input, init) => fetch(input, init));
    const key = options.publicKey;
    this.publicKey = key === null ? null : typeof key === 'string' ? createPublicKey(key) : key;
  }

  get channel(): string | null {
    return this.channelValue;
  }
  set channel(value: string | null) {
    this.channelValue = value;
    this.allowDowngrade = true;
  }

  /** What `quitAndInstall` was asked to install, oldest first. */
  get installs(): readonly RecordedInstall[] {
    return this.installLog;
  }

  on<K extends UpdateClientEventName>(event: K, listener: UpdateClientEvents[K]): void {
    this.events.on(event, listener);
  }
  off<K extends UpdateClientEventName>(event: K, listener: UpdateClientEvents[K]): void {
    this.events.off(event, listener);
  }

  checkForUpdates(): Promise<UpdateCheckResult | null> {
    return this.check();
  }

  checkForUpdatesAndNotify(): Promise<UpdateCheckResult | null> {
    this.notifyRequests += 1;
    return this.check();
  }

  async downloadUpdate(): Promise<readonly string[]> {
    const offered = this.offered;
    if (offered === null) throw new Error('No update is available to download');
    try {
      const file = await this.download(offered);
      this.downloaded = { version: offered.version, file };
      this.events.emit('update-downloaded', {
        version: offered.version,
        ...(offered.releaseDate === undefined ? {} : { releaseDate: offered.releaseDate }),
        downloadedFile: file,
      });
      return [file];
    } catch (error) {
      this.emitError(error);
      throw error;
    }
  }

  quitAndInstall(isSilent = false, isForceRunAfter = false): void {
    const downloaded = this.downloaded;
    if (downloaded === null) throw new Error('No downloaded update to install');
    this.installLog.push({ ...downloaded, isSilent, isForceRunAfter });
    this.logger?.info(`Installing ${downloaded.version} at quit`);
    this.options.quit();
  }

  private async check(): Promise<UpdateCheckResult | null> {
    this.events.emit('checking-for-update');
    try {
      const entry = await this.fetchFeed();
      const current = this.options.currentVersion();
      if (this.isOffered(entry.version, current)) {
        this.offered = entry;
        const info: UpdateInfo = {
          version: entry.version,
          ...(entry.releaseDate === undefined ? {} : { releaseDate: entry.releaseDate }),
        };
        this.events.emit('update-available', info);
        return { updateInfo: info, isUpdateAvailable: true };
      }
      this.offered = null;
      const info = { version: current };
      this.events.emit('update-not-available', info);
      return { updateInfo: info, isUpdateAvailable: false };
    } catch (error) {
      this.emitError(error);
      throw error;
    }
  }

  private isOffered(version: string, current: string): boolean {
    const offered = semver.valid(version);
    if (offered === null) return false;
    if (semver.prerelease(offered) !== null && !this.allowPrerelease) return false;
    const running = semver.valid(current);
    if (running === null) return true;
    return this.allowDowngrade ? semver.neq(offered, running) : semver.gt(offered, running);
  }

  private feedFileName(): string {
    return `${this.channelValue ?? 'latest'}-${this.options.os ?? defaultOsName()}.json`;
  }

  private async fetchFeed(): Promise<FeedEntry> {
    const name = this.feedFileName();
    const url = new URL(name, withSlash(this.options.feedUrl));
    const response = await this.fetchWithin(url, { headers: { Accept: 'application/json' } });
    if (response.status === 404) {
      throw new UpdateClientError(`Cannot find latest release: ${name} is not published (404)`);
    }
    if (response.status === 401) {
      throw new UpdateClientError(`HttpError: 401 Bad credentials {"status":401}`);
    }
    if (!response.ok) {
      throw new UpdateClientError(`HttpError: ${response.status} reading ${name}`);
    }
    return readFeed(
      await this.readWithin(() => readJsonCapped(response, this.bodyLimits(MAX_FEED_BYTES))),
    );
  }

  private get idleLimitMs(): number {
    return this.options.idleLimitMs ?? UPDATE_IDLE_LIMIT_MS;
  }

  private bodyLimits(maxBytes: number) {
    return {
      maxBytes,
      idleMs: this.idleLimitMs,
      ...(this.options.timers === undefined ? {} : { timers: this.options.timers }),
    };
  }

  /** The request, given up when its answer's headers take longer than the idle limit. */
  private async fetchWithin(url: URL, init: RequestInit = {}): Promise<Response> {
    const controller = new AbortController();
    const timers = this.options.timers ?? {
      setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
      clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    const timer = timers.setTimeout(() => controller.abort(), this.idleLimitMs);
    try {
      return await this.fetcher(url, { ...init, signal: controller.signal });
    } catch (error) {
      if (controller.signal.aborted) throw stalled(this.idleLimitMs);
      throw error;
    } finally {
      timers.clearTimeout(timer);
    }
  }

  private async readWithin<T>(read: () => Promise<T>): Promise<T> {
    try {
      return await read();
    } catch (error) {
      if (error instanceof BodyStalledError) throw stalled(error.idleMs);
      if (error instanceof SyntaxError) {
        throw new UpdateClientError('The update feed answered no usable release');
      }
      throw error;
    }
  }

  /**
   * The file streams into a temporary file beside its target while its digest is taken; only a
   * verified file is renamed into place, and anything else is removed.
   */
  private async download(entry: FeedEntry): Promise<string> {
    const file = entry.files[0];
    if (file === undefined) throw new UpdateClientError('The release has no file');
    const url = new URL(file.url, withSlash(this.options.feedUrl));
    const response = await this.fetchWithin(url);
    if (!response.ok || response.body === null) {
      await response.body?.cancel().catch(() => undefined);
      throw new UpdateClientError(`HttpError: ${response.status} downloading ${entry.version}`);
    }
    const declared = Number(response.headers.get('content-length') ?? file.size ?? 0);
    const total = Number.isFinite(declared) && declared > 0 ? declared : 0;
    const maxBytes = typeof file.size === 'number' && file.size > 0 ? file.size : MAX_RELEASE_BYTES;
    const folder = this.options.downloadFolder();
    await fsp.mkdir(folder, { recursive: true });
    const target = path.join(folder, path.basename(url.pathname));
    const temp = tempPathFor(target);
    const hash = createHash('sha256');
    const handle = await fsp.open(temp, 'wx', 0o600);
    let transferred = 0;
    try {
      this.events.emit('download-progress', { percent: 0, transferred: 0, total });
      transferred = await this.readWithin(() =>
        streamBody(response, {
          ...this.bodyLimits(maxBytes),
          onChunk: async (chunk, received) => {
            hash.update(chunk);
            await handle.write(chunk);
            const percent = total > 0 ? Math.min(100, (received / total) * 100) : 0;
            if (percent < 100) {
              this.events.emit('download-progress', { percent, transferred: received, total });
            }
          },
        }),
      );
      await handle.sync();
      await handle.close();
      this.verifySignature(entry, hash.digest());
      await fsp.rename(temp, target);
    } catch (error) {
      await handle.close().catch(() => undefined);
      await fsp.rm(temp, { force: true });
      throw error;
    }
    this.events.emit('download-progress', { percent: 100, transferred, total });
    return target;
  }

  /**
   * The file must be exactly the one the owner signed, under the version the owner gave it: the
   * feed's digest and version are not trusted alone, and a version that is not newer than the
   * running build is refused even when signed, unless downgrades are allowed.
   */
  private verifySignature(entry: FeedEntry, digest: Buffer): void {
    const refuse = (): never => {
      throw new UpdateClientError(
        `New version ${entry.version} is not signed by the application owner`,
        INVALID_SIGNATURE_CODE,
      );
    };
    const key = this.publicKey;
    if (key === null) return refuse();
    const hex = digest.toString('hex');
    if (hex !== entry.files[0]?.sha256.toLowerCase()) refuse();
    if (!signedBy(key, digest, entry.signature)) refuse();
    if (!signedBy(key, releaseStatement(entry.version, hex), entry.versionSignature)) refuse();
    if (!this.isOffered(entry.version, this.options.currentVersion())) {
      throw new UpdateClientError(
        `Version ${entry.version} is not newer than the running ${this.options.currentVersion()}`,
        INVALID_SIGNATURE_CODE,
      );
    }
  }

  private emitError(error: unknown): void {
    const failure = error instanceof Error ? error : new Error(String(error));
    this.logger?.error(failure.message);
    // An unheard "error" event would throw out of the emitter; the rejection still carries it.
    if (this.events.listenerCount('error') > 0) this.events.emit('error', failure);
  }
}

function signedBy(key: KeyObject, data: Uint8Array, signature: string | undefined): boolean {
  if (typeof signature !== 'string' || signature === '') return false;
  try {
    return verify(null, data, key, Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}

function stalled(idleMs: number): UpdateClientError {
  return new UpdateClientError(`The update server sent nothing for ${idleMs} ms`);
}

function withSlash(base: string): string {
  return base.endsWith('/') ? base : `${base}/`;
}
