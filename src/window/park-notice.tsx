// A branch whose runtime-supervised session paused: the reason in plain words, Resume when the
// main process says the park can be resumed, Dismiss always, and what the chosen way out came to.
// The main process addresses the park by thread and branch only; no session id reaches here.
import { useState } from 'preact/hooks';

import { useBackend } from './app-context.js';
import type { ParkState } from './park-state.js';

const REASONS: Readonly<Record<string, string>> = {
  credential_expired: 'The sign-in this request ran under expired before it finished.',
  budget_exhausted: 'This request used up all the planning rounds it was allowed.',
};

const OUTCOMES: Readonly<Record<string, string>> = {
  resumed: 'The request carried on and finished.',
  cleared: 'The paused request was dismissed.',
  parked: 'The request paused again.',
  not_parked: 'The request is no longer paused.',
  unknown_session: 'This paused request is no longer known; send it again.',
  budget_exhausted: 'The request has no planning rounds left; dismiss it and send it again.',
  credential_unavailable: 'No fresh sign-in could be handed over; try Resume again shortly.',
  failed: 'Resuming did not work this time; you can try again or dismiss it.',
};

export interface ParkNoticeProps {
  readonly threadId: string;
  readonly park: ParkState;
  /** The way out's wording and a resumed answer; the notice itself may be gone by then. */
  readonly onOutcome: (said: string, answer: string) => void;
}

export function ParkNotice({ threadId, park, onOutcome }: ParkNoticeProps) {
  const backend = useBackend();
  const [busy, setBusy] = useState<'' | 'resume' | 'dismiss'>('');

  const exit = async (action: 'resume' | 'dismiss'): Promise<void> => {
    setBusy(action);
    const reply = await backend.call<{ outcome?: unknown; answer?: unknown }>('chatV2:parkExit', {
      threadId,
      branchId: park.branchId,
      action,
    });
    setBusy('');
    if (!reply.ok) {
      onOutcome(`That did not work: ${reply.text}`, '');
      return;
    }
    const outcome = typeof reply.data.outcome === 'string' ? reply.data.outcome : 'failed';
    onOutcome(
      OUTCOMES[outcome] ?? OUTCOMES.failed ?? '',
      typeof reply.data.answer === 'string' ? reply.data.answer : '',
    );
  };

  return (
    <div class="park-notice" role="group" aria-label="Paused request">
      <p>
        <strong>This request is paused.</strong>{' '}
        {REASONS[park.reason] ?? 'The runtime paused it before it finished.'}
      </p>
      <p class="park-actions">
        {park.resumable && (
          <button type="button" disabled={busy !== ''} onClick={() => void exit('resume')}>
            {busy === 'resume' ? 'Resuming…' : 'Resume'}
          </button>
        )}
        <button type="button" disabled={busy !== ''} onClick={() => void exit('dismiss')}>
          Dismiss
        </button>
      </p>
    </div>
  );
}

/** What a resume answered stays on screen after its notice is gone. */
export function ResumedAnswer({ text }: { readonly text: string }) {
  return (
    <article class="message from-assistant resumed-answer" aria-label="Resumed answer">
      <div class="message-meta">
        <span class="who">Assistant</span>
        <span class="muted small answered-with">after Resume</span>
      </div>
      <p class="message-text" dir="auto">
        {text}
      </p>
    </article>
  );
}
