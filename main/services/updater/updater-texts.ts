// The updater's boxes and the inline page of its updating window.
import type { MessageBoxOptions } from '../../platform/shell-host/index.js';
import type { UpdateMetadata } from './release-metadata.js';

/**
 * Counted in UTF-16 code units, as slice and length count them.
 */
export const NOTES_PREVIEW_LENGTH = 500;

/**
 * Metadata may be null, as when its fetch failed: the box then shows no release date and says that
 * no notes are available, but still offers the update.
 */
export function updateAvailableBox(
  version: string,
  metadata: UpdateMetadata | null,
): MessageBoxOptions {
  const pieces: string[] = [];
  if (metadata?.releaseDate !== undefined) {
    // The date follows the locale and time zone of the running process, so a release close to
    // midnight UTC can show as the neighbouring day.
    pieces.push(`Released: ${new Date(metadata.releaseDate).toLocaleDateString()}\n\n`);
  }
  const notes = metadata?.releaseNotes ?? '';
  if (notes === '') pieces.push('No release notes available.');
  else {
    pieces.push(notes.slice(0, NOTES_PREVIEW_LENGTH));
    // Notes of exactly 500 units are shown whole without dots; at 501 the last unit is dropped and
    // the dots mark the cut.
    if (notes.length > NOTES_PREVIEW_LENGTH) pieces.push('...');
  }
  pieces.push('\n\nWould you like to update now?');
  // defaultId and cancelId are positions in buttons: 0 is "Update Now", 1 is "Later". Dismissing
  // the box therefore counts as "Later", and reordering the labels means changing both numbers and
  // whatever reads the answer.
  return {
    type: 'info',
    title: 'Update Available',
    message: `A new version (${version}) is available.`,
    detail: pieces.join(''),
    buttons: ['Update Now', 'Later'],
    defaultId: 0,
    cancelId: 1,
  };
}

/**
 * Keeps the same button order as the box above: 0 agrees, 1 postpones.
 */
export function updateDownloadedBox(current: string, next: string): MessageBoxOptions {
  return {
    type: 'info',
    title: 'Update Downloaded',
    message: `Update to version ${next} has been downloaded.`,
    detail: `Current version: ${current}\nNew version: ${next}\n\nRestart the application to install the update?`,
    buttons: ['Restart', 'Later'],
    defaultId: 0,
    cancelId: 1,
  };
}

export const SIGNATURE_FAILURE_BOX: MessageBoxOptions = {
  type: 'error',
  title: 'Update Verification Failed',
  message: 'The update could not be verified and was not installed.',
  detail:
    'The downloaded update failed code-signature validation, so it was not installed to protect your system. Your current version is unchanged.\n\nPlease try again later or reinstall the application from the official source if this persists.',
  buttons: ['OK'],
  defaultId: 0,
};

export const AUTH_FAILURE_BOX: MessageBoxOptions = {
  type: 'warning',
  title: 'Auto-Update Configuration Problem',
  message: 'The application could not check for updates.',
  detail:
    'GitHub reported "Bad credentials" (HTTP 401).\n\nThis may indicate a problem with the update repository configuration. Please contact support if this persists.',
  buttons: ['OK'],
  defaultId: 0,
};

/**
 * Replaces each special character with its numeric reference, so "<" becomes "&#60;". One pass
 * handles "&" together with the others, so references just written are not escaped again.
 */
const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function updatingPageUrl(version: string): string {
  const html = `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Updating...</title></head><body style="margin:0;height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;font-family:system-ui,sans-serif"><div style="font-size:16px">System is updating. Please wait...</div><div style="font-size:12px;opacity:0.6;margin-top:8px">Updating to version ${escapeHtml(version)}</div></body></html>`;
  // The whole page must be percent-encoded: a bare "#", as in the references escapeHtml writes,
  // would start the URL's fragment and cut the page off there.
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}
