// What the window says once its road to the main process has closed: another tab took the
// window (and this one can take it back), or the app is gone. While the app is gone the page
// asks its own address now and then; once something answers there it offers a reload, and
// until then it says how to get the window back.

import { useEffect, useState } from 'preact/hooks';
import type { BridgeClosure } from '../../src-shared/bridge/bridge-closure.js';
import { useBridgeClosure } from './app-context.js';

export const OTHER_TAB_TEXT = 'This window is open in another tab.';
export const APP_GONE_TEXT = 'The app is not running.';
const PROBE_MS = 3000;

/** The status row's words for a closed bridge. */
export function closedStatusWords(closure: BridgeClosure): string {
  return closure.kind === 'other-tab'
    ? 'Not connected: open in another tab'
    : 'Not connected: the app is not running';
}

export function BridgeNotice() {
  const closure = useBridgeClosure();
  const back = useAddressAnswers(closure?.kind === 'app-gone');
  if (closure === null) return null;
  const reload = () => window.location.reload();
  if (closure.kind === 'other-tab') {
    return (
      <div role="alert" class="bridge-notice">
        <span>{OTHER_TAB_TEXT}</span>
        <button type="button" class="primary" onClick={reload}>
          Use it here
        </button>
      </div>
    );
  }
  return (
    <div role="alert" class="bridge-notice">
      <span>{APP_GONE_TEXT}</span>
      {back ? (
        <>
          <span>It answers again at this address.</span>
          <button type="button" class="primary" onClick={reload}>
            Reload
          </button>
        </>
      ) : (
        <span>Start it again, then open the address it prints in the terminal.</span>
      )}
    </div>
  );
}

/** Whether this page's own address answers again, asked every few seconds while `asking`. */
function useAddressAnswers(asking: boolean): boolean {
  const [answers, setAnswers] = useState(false);
  useEffect(() => {
    if (!asking) return;
    let current = true;
    const timer = window.setInterval(() => {
      fetch(window.location.pathname, { method: 'HEAD', cache: 'no-store' }).then(
        () => {
          if (current) setAnswers(true);
        },
        () => undefined,
      );
    }, PROBE_MS);
    return () => {
      current = false;
      window.clearInterval(timer);
    };
  }, [asking]);
  return answers;
}
