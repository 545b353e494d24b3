// The window's notice of an update: shown once a check reports a newer version, with "Update
// now", which downloads and installs it (the app restarts on the new version). Download progress
// and a failure are shown in place; a failed download can be tried again.

import { useEffect, useState } from 'preact/hooks';
import { useBackend, useFusion } from './app-context.js';

/**
 * The phase decides what is rendered and which events count. Every phase but hidden carries the
 * version, so it can be handed on from offer to download to install without asking again. An error
 * exists only on an offer, which puts the message beside the button that retries.
 */
type NoticeState =
  | { readonly phase: 'hidden' }
  | { readonly phase: 'offered'; readonly version: string; readonly error?: string }
  | { readonly phase: 'downloading'; readonly version: string; readonly percent: number }
  | { readonly phase: 'installing'; readonly version: string };

/**
 * Serves both the stored check result and the pushed event. Anything that is not an object reads
 * as no update, and a version that is not a string becomes empty, which the callers treat as
 * nothing to offer.
 */
function readCheck(value: unknown): { available: boolean; version: string } {
  const record = (typeof value === 'object' && value !== null ? value : {}) as {
    updateAvailable?: unknown;
    version?: unknown;
  };
  return {
    available: record.updateAvailable === true,
    version: typeof record.version === 'string' ? record.version : '',
  };
}

export function UpdateNotice() {
  const backend = useBackend();
  const [state, setState] = useState<NoticeState>({ phase: 'hidden' });

  useEffect(() => {
    // Cleared by the cleanup below, so an answer that arrives after unmounting or a change of
    // backend sets no state.
    let current = true;
    void backend.raw('updater:getLastCheckResult').then((answer) => {
      const check = readCheck(answer);
      if (current && check.available && check.version !== '') {
        // An event may have moved the phase on while this request was pending; the stored result
        // therefore fills in only a hidden notice and cannot undo a running download.
        setState((before) =>
          before.phase === 'hidden' ? { phase: 'offered', version: check.version } : before,
        );
      }
    });
    return () => {
      current = false;
    };
  }, [backend]);

  useFusion((envelope) => {
    if (envelope.event === 'updater.check.complete') {
      const check = readCheck(envelope.payload);
      setState((before) => {
        if (check.available && check.version !== '') {
          return before.phase === 'downloading' || before.phase === 'installing'
            ? before
            : { phase: 'offered', version: check.version };
        }
        // A failed download reports "no update"; the offer stays so it can be tried again.
        if (before.phase === 'downloading') {
          return {
            phase: 'offered',
            version: before.version,
            error: 'The update could not be downloaded.',
          };
        }
        // An existing offer, with any error on it, outlasts a later check that finds nothing.
        return before.phase === 'offered' ? before : { phase: 'hidden' };
      });
    } else if (envelope.event === 'updater.progress') {
      const percent = (envelope.payload as { percent?: unknown }).percent;
      // Progress counts only during a download, so a late event cannot pull the notice back from
      // an offer or an install.
      setState((before) =>
        before.phase === 'downloading' && typeof percent === 'number'
          ? { ...before, percent }
          : before,
      );
    } else if (envelope.event === 'updater.installing') {
      // A hidden notice has no version to show, so it stays hidden.
      setState((before) =>
        before.phase === 'hidden' ? before : { phase: 'installing', version: before.version },
      );
    }
  });

  // Must stay below the hooks, which have to run on every render. It also narrows the state so
  // that the code below can read its version.
  if (state.phase === 'hidden') return null;

  const updateNow = async (): Promise<void> => {
    const version = state.version;
    // Leaving the offered phase before the request removes the button, so a second click cannot
    // start another download.
    setState({ phase: 'downloading', version, percent: 0 });
    const answer = (await backend.raw('updater:updateNow')) as {
      success?: unknown;
      error?: unknown;
    } | null;
    // A null answer counts as a failure too. On success nothing is set here, because the events
    // move the phase. If a failed check is also pushed, this message wins in either order: it
    // replaces the event's offer, and the event leaves an existing offer alone.
    if (answer?.success !== true) {
      const error = typeof answer?.error === 'string' ? answer.error : 'The update failed.';
      setState({ phase: 'offered', version, error });
    }
  };

  return (
    <div role="status" class="update-notice" aria-label="Update">
      {state.phase === 'offered' && (
        <>
          <span>Version {state.version} is available.</span>{' '}
          <button type="button" onClick={() => void updateNow()}>
            Update now
          </button>
          {state.error !== undefined && (
            <span class="update-error" role="alert">
              {' '}
              {state.error}
            </span>
          )}
        </>
      )}
      {state.phase === 'downloading' && (
        <span>
          Downloading version {state.version}… {state.percent}%
        </span>
      )}
      {state.phase === 'installing' && (
        <span>Installing version {state.version}. The app restarts when it is done.</span>
      )}
    </div>
  );
}
