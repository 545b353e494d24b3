// Downloads one connector tarball. A peer that stops sending must not hold an install open, so
// silence is limited (from the request until the last byte, re-armed at every chunk); a cancel
// aborts the request at once; and the body is bounded while it streams, never read whole first.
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
  let idle: NodeJS.Timeout | undefined;
  const arm = (): void => {
    clearTimeout(idle);
    idle = setTimeout(
      () =>
        stop(
          new DownloadError(
            `The download stopped: nothing arrived for ${Math.round(idleMs / 1000)} s. Check the network or proxy and try again.`,
            'DOWNLOAD_STALLED',
          ),
        ),
      idleMs,
    );
  };
  const onAbort = (): void => stop(cancelled());
  options.signal?.addEventListener('abort', onAbort, { once: true });
  arm();
  try {
    const response = await (options.fetch ?? fetch)(url, { signal: request.signal });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new DownloadError(
        `Failed to fetch tarball: HTTP ${response.status} ${response.statusText}`,
        'DOWNLOAD_REFUSED',
      );
    }
    const declared = Number(response.headers.get('content-length') ?? '0');
    if (declared > maxBytes) throw tooLarge(maxBytes);
    const chunks: Buffer[] = [];
    let total = 0;
    const reader = response.body?.getReader();
    for (;;) {
      const { done, value: chunk } = reader
        ? await reader.read()
        : { done: true, value: undefined };
      if (done || chunk === undefined) break;
      arm();
      total += chunk.byteLength;
      if (total > maxBytes) {
        request.abort();
        throw tooLarge(maxBytes);
      }
      chunks.push(Buffer.from(chunk));
    }
    if (why !== undefined) throw why;
    return Buffer.concat(chunks, total);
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
