// The first screen while nobody is signed in: it starts the browser sign-in, shows that the app
// is waiting for the browser, and shows why a sign-in failed.

import { useState } from 'preact/hooks';
import { useBackend } from './app-context.js';
import { copyText } from './clipboard.js';

export interface SignInScreenProps {
  /** Set by the app when the platform's callback reported a failure. */
  readonly callbackError: string;
  readonly onRetry: () => void;
}

type Phase =
  | { readonly kind: 'idle' }
  | { readonly kind: 'starting' }
  | { readonly kind: 'waiting'; readonly address: string }
  | { readonly kind: 'failed'; readonly reason: string };

export function SignInScreen({ callbackError, onRetry }: SignInScreenProps) {
  const backend = useBackend();
  const [phase, setPhase] = useState<Phase>({ kind: 'idle' });

  const start = async (): Promise<void> => {
    onRetry();
    setPhase({ kind: 'starting' });
    const answer = await backend.value<{ authUrl?: unknown }>('auth:startOAuthFlow');
    if (!answer.ok) {
      setPhase({ kind: 'failed', reason: answer.text });
      return;
    }
    const address = typeof answer.data?.authUrl === 'string' ? answer.data.authUrl : '';
    setPhase({ kind: 'waiting', address });
  };

  const failure =
    callbackError !== '' ? callbackError : phase.kind === 'failed' ? phase.reason : '';
  const busy = phase.kind === 'starting' || (phase.kind === 'waiting' && failure === '');

  return (
    <main class="sign-in" aria-labelledby="sign-in-title">
      <div class="sign-in-card">
        <h1 id="sign-in-title">Sign in to Veloran</h1>
        <p class="muted">
          Your threads and projects follow your account; settings stay on this machine. Sign-in
          happens in your web browser.
        </p>
        {/* While the browser is at work the screen first says it waits; a new page is offered
            after that, as a way on when the first page was closed, not as a failure. */}
        {!busy && (
          <button type="button" class="primary" onClick={() => void start()}>
            Sign in with your browser
          </button>
        )}
        {busy && (
          <p role="status" class="progress">
            <span class="spinner" aria-hidden="true" />
            {phase.kind === 'starting'
              ? 'Opening the sign-in page…'
              : 'Waiting for you to finish signing in in your browser…'}
          </p>
        )}
        {phase.kind === 'waiting' && phase.address !== '' && failure === '' && (
          <p class="muted small sign-in-address">
            If no sign-in page opened, open this address in a browser on this machine:{' '}
            <a class="address" href={phase.address} target="_blank" rel="noreferrer">
              {phase.address}
            </a>{' '}
            <CopyAddress address={phase.address} />
          </p>
        )}
        {phase.kind === 'waiting' && failure === '' && (
          <p class="muted small sign-in-again">
            Closed the page, or it no longer works?{' '}
            <button type="button" class="small" onClick={() => void start()}>
              Open a new sign-in page
            </button>
          </p>
        )}
        {failure !== '' && (
          <p role="alert" class="error">
            Sign-in failed: {failure}
          </p>
        )}
      </div>
    </main>
  );
}

function CopyAddress({ address }: { readonly address: string }) {
  const [said, setSaid] = useState('');
  return (
    <button
      type="button"
      class="small copy-address"
      onClick={() =>
        void copyText(address).then((copied) => setSaid(copied ? 'Copied' : 'Copy failed'))
      }
    >
      {said === '' ? 'Copy address' : said}
    </button>
  );
}
