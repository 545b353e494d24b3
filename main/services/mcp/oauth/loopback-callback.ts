// The browser's way back after consent: a one-shot HTTP listener on 127.0.0.1 only. It takes
// one callback carrying the `state` this sign-in sent, answers the browser with a short page
// and closes. A hit with any other state (another local process or page guessing the port) is
// answered 400 and ignored, so it can neither slip its own code in nor end the user's sign-in;
// an error answer with the right state, a cancel or the time-out end the wait with an error.
import { createServer, type Server } from 'node:http';

export const CALLBACK_PATH = '/oauth/callback';
export const DEFAULT_SIGN_IN_TIMEOUT_MS = 5 * 60_000;

export interface LoopbackCallback {
  readonly redirectUrl: string;
  /** Resolves with the authorization code once the matching callback arrived. */
  waitForCode(expectedState: () => string | undefined): Promise<string>;
  close(): void;
}

export interface LoopbackCallbackOptions {
  /** A fixed port when the provider registered one; else any free port. */
  readonly port?: number;
  readonly signal?: AbortSignal;
  readonly timeoutMs?: number;
}

const page = (title: string): string =>
  `<!doctype html><meta charset="utf-8"><title>${title}</title><p>${title}</p>`;

export async function startLoopbackCallback(
  options: LoopbackCallbackOptions = {},
): Promise<LoopbackCallback> {
  let settle: ((outcome: { code?: string; error?: Error }) => void) | undefined;
  let expected: () => string | undefined = () => undefined;
  let done = false;
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== CALLBACK_PATH || done) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      return;
    }
    const state = url.searchParams.get('state');
    const want = expected();
    if (want === undefined || state !== want) {
      res
        .writeHead(400, { 'content-type': 'text/html; charset=utf-8' })
        .end(page('This sign-in link does not belong to the sign-in in progress.'));
      return;
    }
    done = true;
    const code = url.searchParams.get('code');
    const error = url.searchParams.get('error');
    let outcome: { code?: string; error?: Error };
    if (error !== null) {
      // Only the OAuth error code: its description is the provider's free text.
      outcome = { error: new Error(`Sign-in refused by the provider: ${error.slice(0, 60)}`) };
    } else if (code === null || code === '') {
      outcome = { error: new Error('Sign-in refused: the callback carried no code') };
    } else {
      outcome = { code };
    }
    res
      .writeHead(outcome.code === undefined ? 400 : 200, {
        'content-type': 'text/html; charset=utf-8',
      })
      .end(
        page(
          outcome.code === undefined
            ? 'Sign-in failed. You can close this window.'
            : 'Signed in. You can close this window and return to Veloran.',
        ),
      );
    settle?.(outcome);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  const close = (): void => {
    server.close();
    server.closeAllConnections();
  };
  return {
    redirectUrl: `http://127.0.0.1:${port}${CALLBACK_PATH}`,
    close,
    waitForCode(expectedState) {
      expected = expectedState;
      return new Promise<string>((resolve, reject) => {
        const timer = setTimeout(
          () => settle?.({ error: new Error('Sign-in timed out') }),
          options.timeoutMs ?? DEFAULT_SIGN_IN_TIMEOUT_MS,
        );
        const onAbort = (): void => settle?.({ error: new Error('Sign-in cancelled') });
        options.signal?.addEventListener('abort', onAbort, { once: true });
        settle = (outcome) => {
          settle = undefined;
          done = true;
          clearTimeout(timer);
          options.signal?.removeEventListener('abort', onAbort);
          // Let the answer page reach the browser before the listener goes.
          setImmediate(close);
          if (outcome.code !== undefined) resolve(outcome.code);
          else reject(outcome.error ?? new Error('Sign-in failed'));
        };
        if (options.signal?.aborted) onAbort();
      });
    },
  };
}
