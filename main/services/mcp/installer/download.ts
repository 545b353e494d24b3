// Downloads one connector tarball. A peer that stops sending must not hold an install open, so
// silence is limited (from the request until the last byte, re-armed at every chunk); a cancel
// aborts the request at once; and the body is bounded while it streams, never read whole first.
import {
  BodyStalledError,
  BodyTooLargeError,
  readBodyCapped,
} from '../../../utils/response-body.js';

export type TarballFetch = (url: string, init?: { signal?: AbortSignal }) => Promise<Response>;

export const DEFAULT_DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
/** Far above any connector package (the largest built-in one is under 2 MB). */
export const MAX_TARBALL_BYTES = 64 * 1024 * 1024;

export const DOWNLOAD_CANCELLED_MESSAGE = 'Install cancelled.';

export class DownloadError extends Error {
  constructor(
    message: string,
    readonly code:
      | 'DOWNLOAD_STALLED'
      | 'DOWNLOAD_CANCELLED'
      | 'DOWNLOAD_TOO_LARGE'
      | 'DOWNLOAD_REFUSED'
      | 'DOWNLOAD_UNREACHABLE',
    /** What the network layer said (addresses, error codes): for the log only. */
    readonly detail?: string,
  ) {
    super(message);
    this.name = 'DownloadError';
  }
}

export interface DownloadOptions {
  readonly fetch?: TarballFetch;
  readonly signal?: AbortSignal;
  readonly idleTimeoutMs?: number;
  readonly maxBytes?: number;
}

export async function downloadTarball(url: string, options: DownloadOptions = {}): Promise<Buffer> {
  const idleMs = options.idleTimeoutMs ?? DEFAULT_DOWNLOAD_IDLE_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? MAX_TARBALL_BYTES;
  const cancelled = () => new DownloadError(DOWNLOAD_CANCELLED_MESSAGE, 'DOWNLOAD_CANCELLED');
  if (options.signal?.aborted) throw cancelled();
  const request = new AbortController();
  let why: DownloadError | undefined;
  const stop = (error: DownloadError): void => {
    why ??= error;
    request.abort(error);
  };
  const stalled = (): DownloadError =>
    new DownloadError(
      `The download stopped: nothing arrived for ${Math.round(idleMs / 1000)} s. Check the network or proxy and try again.`,
      'DOWNLOAD_STALLED',
    );
  // Until the answer's headers arrive; the body is then bounded by its own idle limit.
  const idle = setTimeout(() => stop(stalled()), idleMs);
  const onAbort = (): void => stop(cancelled());
  options.signal?.addEventListener('abort', onAbort, { once: true });
  try {
    const response = await (options.fetch ?? fetch)(url, { signal: request.signal });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new DownloadError(
        `Failed to fetch tarball: HTTP ${response.status} ${response.statusText}`,
        'DOWNLOAD_REFUSED',
      );
    }
    // From here the body's own idle limit and cap hold it; a cancel still aborts the request,
    // which ends the read.
    clearTimeout(idle);
    const body = await readBodyCapped(response, { maxBytes, idleMs }).catch((error: unknown) => {
      if (error instanceof BodyTooLargeError) throw tooLarge(maxBytes);
      if (error instanceof BodyStalledError) throw stalled();
      throw error;
    });
    if (why !== undefined) throw why;
    return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  } catch (error) {
    // A stall or cancel surfaces from fetch as its abort reason or a generic abort error.
    if (why !== undefined) throw why;
    if (error instanceof DownloadError) throw error;
    const cause = (error as { cause?: unknown }).cause;
    throw new DownloadError(
      "The package registry could not be reached. Check the network connection, proxy and npm's registry setting, then try again.",
      'DOWNLOAD_UNREACHABLE',
      `${(error as Error).message}${cause instanceof Error ? `: ${cause.message}` : ''}`,
    );
  } finally {
    clearTimeout(idle);
    options.signal?.removeEventListener('abort', onAbort);
  }
}

const tooLarge = (maxBytes: number): DownloadError =>
  new DownloadError(
    `The connector package is larger than ${Math.round(maxBytes / (1024 * 1024))} MB, so it was not installed.`,
    'DOWNLOAD_TOO_LARGE',
  );
