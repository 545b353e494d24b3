// The window's screens as a user drives them, in headless Chromium through the loopback-web host,
// against the local stand-in platform: sign-in through the platform's page, threads made,
// renamed, refused a too-long title and deleted, the draft kept across a reload, every setting
// with its checks, routing, menu commands, and the state found again after a reload.

import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerDraftHandlers } from '../../main/ipc-handlers/draft-handlers.js';
import type { IpcInvokeHandler, ShellHost } from '../../main/platform/shell-host/index.js';
import { askUserQuestion } from '../../main/services/ask-user/ask-user-channel.js';
import { REPOSITORY_ROOT } from './support/loopback-host.js';
import type { PyxoBackend } from '../../peers/pyxo-backend/index.js';
import type { QuarnPlatform } from '../../peers/quarn-platform/index.js';
import { startPeers, startWindowApp, WAIT, type WindowApp } from './support/window-app.js';

// Every run takes the screenshots; only a run asked to (UPDATE_SCREENSHOTS=1) replaces the ones
// the README shows, so an ordinary test run leaves the working tree as it found it.
const SCREENSHOTS =
  process.env.UPDATE_SCREENSHOTS === '1'
    ? path.join(REPOSITORY_ROOT, 'docs', 'screenshots')
    : path.join(os.tmpdir(), `window-screenshots-${process.pid}`);
/**
 * Used by both starts of the app, and to put the size back after the test at 900 pixels.
 */
const VIEWPORT = { width: 1100, height: 700 } as const;

/**
 * The restart test assigns run and page again. The helpers below read them when called, so they
 * act on the app that is running at that moment.
 */
let run: WindowApp;
let page: Page;
/**
 * Started apart from the app so that they outlive it: the restart test stops the app and starts
 * another against the same platform and backend.
 */
let peers: { platform: QuarnPlatform; backend: PyxoBackend };
/** Kept across the restart below, so the second start finds the first one's state. */
let userData: string;

/** Console lines of the main window that report a refused load or script. */
const policyViolations: string[] = [];

beforeAll(async () => {
  const [platform, backend] = await startPeers();
  peers = { platform, backend };
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'window-screens-data-'));
  run = await startWindowApp({ viewport: VIEWPORT, peers, userData });
  page = run.page;
  // The listener stays with this page across its reloads and gathers messages from all the tests
  // up to the restart. The test of the page policy reads the list at the end of that stretch.
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/.test(message.text()))
      policyViolations.push(message.text());
  });
}, 60_000);

afterAll(async () => {
  // The app stops first, while its peers still answer. Its data folder is removed last, when
  // nothing should be writing there any more.
  await run?.stop();
  await Promise.all([peers?.platform.close(), peers?.backend.close()]);
  if (userData !== undefined) fs.rmSync(userData, { recursive: true, force: true });
  // Without the update flag the folder is a temporary one of this process and can go. With it the
  // folder is the README's own, which must stay.
  if (process.env.UPDATE_SCREENSHOTS !== '1')
    fs.rmSync(SCREENSHOTS, { recursive: true, force: true });
}, 60_000);

/**
 * Sends the request through the page's own bridge, as a screen would, so it exercises the way from
 * the page to the main process. The name and arguments are handed over as data because a function
 * run in the page cannot see the test's variables. Without a bridge the result is undefined.
 */
function invokeInPage(channel: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([name, values]) => window.veloranBridge?.invoke(name as never, ...(values as unknown[])),
    [channel, args] as const,
  );
}

async function screenshot(name: string): Promise<void> {
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
}

function threadList() {
  return page.getByRole('list', { name: 'Thread list' });
}

/**
 * Takes the id from the address: '#/thread/a%20b' gives 'a b'. On another screen, such as
 * '#/settings', it throws with the address, so a test that lost its thread fails there and not
 * later with an undefined id.
 */
function currentThreadId(): string {
  const match = /#\/thread\/([^/]+)$/.exec(page.url());
  if (match?.[1] === undefined) throw new Error(`Not on a thread: ${page.url()}`);
  return decodeURIComponent(match[1]);
}

/** Opens the thread at the top of the list and answers its id. */
async function openFirstThread(): Promise<string> {
  // Takes whatever thread the list shows first. Callers that need to know which one it was use the
  // returned id.
  await threadList().getByRole('link').first().click();
  await page.getByRole('textbox', { name: 'Message' }).waitFor(WAIT);
  return currentThreadId();
}

/**
 * The button's name contains the thread's title, so the label must be the title as it stands at
 * that moment, after any rename.
 */
async function openActions(label: string): Promise<void> {
  await page.getByRole('button', { name: `Actions for ${label}` }).click();
}

describe('signing in', () => {
  it('starts the browser sign-in from the window, waits for it, and shows the signed-in user', async () => {
    const button = page.getByRole('button', { name: 'Sign in with your browser' });
    await button.waitFor(WAIT);
    await screenshot('sign-in');
    await button.click();
    await page
      .getByRole('status')
      .filter({ hasText: 'Waiting for you to finish signing in' })
      .waitFor(WAIT);

    // A callback that is not this sign-in's is refused, and the screen says why.
    run.app.handleDeepLink('veloran://home?code=not-a-code&state=not-this-sign-in');
    // The refusal has to be on screen before the real sign-in starts, since a success straight
    // after it could replace the alert unseen.
    await page.getByRole('alert').filter({ hasText: 'Sign-in failed' }).waitFor(WAIT);

    await run.signIn('Ann Lee', 'ann.lee@example.test');

    await page.getByRole('navigation', { name: 'Threads and projects' }).waitFor(WAIT);
    await expect.poll(() => page.locator('.user-name').textContent(), WAIT).toBe('Ann Lee');
    // One browser page per click: the second click started a fresh sign-in.
    expect(run.host.osCalls.filter((call) => call.kind === 'openExternal')).toHaveLength(2);
  });
});

describe('threads in the sidebar', () => {
  it('creates a thread, opens it, and lists it', async () => {
    // Names are matched as substrings in any case by default, so without exact the button "Start a
    // new thread" would match as well.
    await page.getByRole('button', { name: 'New thread', exact: true }).click();
    await page.getByRole('textbox', { name: 'Message' }).waitFor(WAIT);
    // The new thread's message box has the focus, ready for typing.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')), WAIT)
      .toBe('Message');
    const threadId = currentThreadId();
    // Exactly one link is expected because this is the first thread of a new user. A test placed
    // before this one that makes a thread would break the count.
    await expect.poll(() => threadList().getByRole('link').count(), WAIT).toBe(1);
    // Looks in the platform's own store, so a thread that existed just in the window would not
    // pass.
    expect([...run.platform.control.store.threads.threads.keys()]).toContain(threadId);
  });

  it('refuses a title that is too long beside the field and keeps the old one, then renames', async () => {
    await openActions('Untitled thread');
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    const field = page.getByRole('textbox', { name: 'Thread title' });
    // One character past the limit of 200 that the message names, so the smallest title that must
    // be refused.
    await field.fill('x'.repeat(201));
    await page.getByRole('button', { name: 'Save' }).click();

    const refusal = page.getByRole('alert').filter({ hasText: 'TITLE_TOO_LONG' });
    await refusal.waitFor(WAIT);
    expect(await refusal.textContent()).toContain('Title cannot exceed 200 characters');
    expect(await field.getAttribute('aria-invalid')).toBe('true');

    // The refused field is still open, so the title is corrected in place without going through
    // the menu again.
    await field.fill('Quarterly report');
    await field.press('Enter');
    await threadList().getByRole('link', { name: 'Quarterly report' }).waitFor(WAIT);
    // The list can show the new title before the platform has it, so the store is polled too.
    await expect
      .poll(() => run.platform.control.store.threads.threads.get(currentThreadId())?.title, WAIT)
      .toBe('Quarterly report');
  });

  it('follows a thread created and renamed elsewhere through the pushes', async () => {
    // Goes past the sidebar's controls and asks the main process directly. The list can therefore
    // learn of the thread just from the pushes that follow.
    const created = (await invokeInPage('thread:create', { title: 'Made elsewhere' })) as {
      data: { id: string };
    };
    await threadList().getByRole('link', { name: 'Made elsewhere' }).waitFor(WAIT);
    await invokeInPage('thread:renameThread', created.data.id, 'Renamed elsewhere');
    await threadList().getByRole('link', { name: 'Renamed elsewhere' }).waitFor(WAIT);
    // Covers the push for a deletion, and also leaves "Quarterly report" as the thread the next
    // tests work with.
    await invokeInPage('thread:delete', created.data.id);
    await expect
      .poll(() => threadList().getByRole('link', { name: 'Renamed elsewhere' }).count(), WAIT)
      .toBe(0);
  });

  it('opens and walks the thread menu from the keyboard', async () => {
    const actions = page.getByRole('button', { name: 'Actions for Quarterly report' });
    await actions.focus();
    await page.keyboard.press('Enter');
    // Reads the text of the element that has the focus, which shows where the arrow keys have led.
    const focusedItem = () => page.evaluate(() => document.activeElement?.textContent?.trim());
    await expect.poll(focusedItem, WAIT).toBe('Rename');
    await page.keyboard.press('ArrowDown');
    expect(await focusedItem()).toBe('Fork');
    // From "Fork" the first step up returns to "Rename". The second goes past the top and wraps
    // round to "Delete", the last item.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect(await focusedItem()).toBe('Delete');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('menu').count(), WAIT).toBe(0);
    // Closing the menu must give the focus back to the button that opened it, or a keyboard user
    // loses their place.
    expect(await actions.evaluate((button) => button === document.activeElement)).toBe(true);
  });

  it('keeps the draft while typing and gives it back after a reload', async () => {
    const threadId = currentThreadId();
    const box = page.getByRole('textbox', { name: 'Message' });
    await box.fill('First line');
    // Enter alone would send the message; with Shift it breaks the line.
    await box.press('Shift+Enter');
    // Typed key by key after the existing text, where fill would have replaced the first line.
    await box.pressSequentially('second line');
    expect(await box.inputValue()).toBe('First line\nsecond line');
    // The draft must have reached the store before the reload, otherwise the reload could overtake
    // the save.
    await expect
      .poll(() => invokeInPage('draft:get', threadId), WAIT)
      .toBe('First line\nsecond line');

    await page.reload();
    await page.getByRole('heading', { name: 'Quarterly report' }).waitFor(WAIT);
    await expect
      .poll(() => page.getByRole('textbox', { name: 'Message' }).inputValue(), WAIT)
      .toBe('First line\nsecond line');
    expect(currentThreadId()).toBe(threadId);
  });

  it('keeps what the user typed when the stored draft arrives after it', async () => {
    // A busy main process answers the thread's draft late: here the real handler's answer, read
    // when asked, is held back until the user has typed.
    const threadId = currentThreadId();
    // The stored text differs from what will be typed, so the test can tell which of the two ended
    // up in the box.
    await invokeInPage('draft:set', threadId, 'An older draft');
    const real = new Map<string, IpcInvokeHandler>();
    // Registering needs only the host's request registry, which here keeps the handlers.
    const keeper = {
      ipc: { handle: (channel: string, handler: IpcInvokeHandler) => real.set(channel, handler) },
    };
    // The handlers land in the map under their channel names. The cast stands in for a full host,
    // and the throw below reports it if the draft handler was not registered.
    registerDraftHandlers({ shellHost: keeper as unknown as ShellHost });
    const draftGet = real.get('draft:get');
    if (draftGet === undefined) throw new Error('no draft handler');
    // Counts the requests begun and those finished, so the test can tell when no answer is still
    // being held back.
    let asked = 0;
    let answered = 0;
    run.host.ipc.removeHandler('draft:get');
    run.host.ipc.handle('draft:get', async (event, ...args) => {
      asked += 1;
      // The draft is read before the delay. The answer is then what was stored when the page
      // asked, even if the typed text is saved in the meantime.
      const stored: unknown = await draftGet(event, ...args);
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      answered += 1;
      return stored;
    });
    try {
      await page.reload();
      const box = page.getByRole('textbox', { name: 'Message' });
      await box.waitFor(WAIT);
      await box.fill('Typed while it loaded');
      // The check that something was asked matters: with 0 asked and 0 answered the counts are
      // equal before the page has made its request. 1 and 0 keeps waiting, 1 and 1 goes on.
      await expect.poll(() => asked > 0 && answered === asked, WAIT).toBe(true);
      // Leaves the page time to act on the late answer. An overwrite would happen after the answer
      // arrived, so looking at once could miss it.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(await box.inputValue()).toBe('Typed while it loaded');
      // These reads go through the slowed handler as well, so each takes at least a second and a
      // half.
      await expect
        .poll(() => invokeInPage('draft:get', threadId), WAIT)
        .toBe('Typed while it loaded');
    } finally {
      // Puts the prompt handler back even if the test failed, and clears the draft so that later
      // tests find an empty message box.
      run.host.ipc.removeHandler('draft:get');
      run.host.ipc.handle('draft:get', draftGet);
      await invokeInPage('draft:clear', threadId);
    }
  });

  it('keeps what the user typed before the opened thread finished drawing', async () => {
    // A screen finishes opening after the page has painted, and on a busy machine a person can
    // type before that: here the words go in the moment the new thread's box appears.
    const before = currentThreadId();
    await page.evaluate(
      (text) =>
        new Promise<void>((resolve) => {
          // Remembers the box of the thread that is open now. The observer passes over it and acts
          // when a different element has taken its place.
          const shown = document.querySelector('textarea[aria-label="Message"]');
          // The callback runs as a microtask after the change to the document, before the browser
          // paints again. That is earlier than a test driving the page from outside could type.
          const observer = new MutationObserver(() => {
            const box = document.querySelector('textarea[aria-label="Message"]');
            if (!(box instanceof HTMLTextAreaElement) || box === shown) return;
            // Stops observing before typing, so changes to the document that the input event
            // causes do not start the typing again.
            observer.disconnect();
            box.value = text;
            // Setting the value from a script fires no event, so the page would not notice the
            // text without this one.
            box.dispatchEvent(new Event('input', { bubbles: true }));
            resolve();
          });
          observer.observe(document.body, { childList: true, subtree: true });
          // The click comes after the observer is in place, so the new box cannot appear
          // unnoticed. The button is picked by its whole trimmed text.
          const button = [...document.querySelectorAll('button')].find(
            (each) => each.textContent?.trim() === 'New thread',
          );
          button?.click();
        }),
      'Typed at once',
    );
    const made = currentThreadId();
    expect(made).not.toBe(before);
    try {
      // Gives the rest of the opening half a second, in which a late draft or a redraw could
      // replace the text.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await page.getByRole('textbox', { name: 'Message' }).inputValue()).toBe(
        'Typed at once',
      );
      await expect.poll(() => invokeInPage('draft:get', made), WAIT).toBe('Typed at once');
    } finally {
      // Removes the extra thread and returns to the earlier one, because the fork test below takes
      // the open thread as its original.
      await invokeInPage('thread:delete', made);
      await page.evaluate((id) => {
        window.location.hash = `#/thread/${id}`;
      }, before);
      await expect.poll(() => currentThreadId(), WAIT).toBe(before);
      await page.getByRole('textbox', { name: 'Message' }).waitFor(WAIT);
    }
  });

  it('forks a thread into a new one that names its original', async () => {
    const originalId = currentThreadId();
    await openActions('Quarterly report');
    await page.getByRole('menuitem', { name: 'Fork' }).click();
    await threadList().getByRole('link', { name: 'Quarterly report (fork)' }).waitFor(WAIT);
    // The fork may be listed before the window has moved to it, so the address is polled before
    // its id is used.
    await expect.poll(() => currentThreadId(), WAIT).not.toBe(originalId);
    const fork = run.platform.control.store.threads.threads.get(currentThreadId());
    // The link to the original is checked in the platform's record, where it does not depend on
    // the title.
    expect(fork?.metadata).toMatchObject({ originalThreadId: originalId });
  });

  it('moves a thread into a project made in the sidebar', async () => {
    await page.getByRole('button', { name: 'New project' }).click();
    await page.getByRole('textbox', { name: 'Project name' }).fill('Launch');
    await page.getByRole('button', { name: 'Create' }).click();
    // Waits for the project to be shown before the move, whose list of projects has to offer it.
    await page.getByRole('heading', { name: 'Launch' }).waitFor(WAIT);

    await openActions('Quarterly report (fork)');
    await page.getByRole('menuitem', { name: 'Move to project' }).click();
    await page.getByRole('combobox', { name: 'Project' }).selectOption({ label: 'Launch' });
    await page.getByRole('button', { name: 'Move' }).click();
    await page
      .getByRole('list', { name: 'Threads of Launch' })
      .getByRole('link', { name: 'Quarterly report (fork)' })
      .waitFor(WAIT);
  });

  // Linux has no sync client of either provider: every folder picked there lies in no mount.
  it.runIf(process.platform === 'linux')(
    "says what a pick of the project's cloud folder came to, on a computer no sync client serves",
    async () => {
      await page.getByRole('button', { name: 'Actions for project Launch' }).click();
      await page.getByRole('menuitem', { name: 'Cloud folder…' }).click();
      const binder = page.getByRole('region', { name: 'Cloud folder of Launch' });
      const pickDrive = binder.getByRole('button', { name: 'Google Drive folder…' });

      // No sync client serves this computer, so the pick says so before any folder dialog.
      const dialogsBefore = run.host.dialogsShown.length;
      // The host keeps every dialog it was asked for. The count taken before the click is compared
      // below, so dialogs of earlier tests do not matter.
      await pickDrive.click();
      const refusal = binder.getByRole('alert');
      await refusal.waitFor(WAIT);
      expect(await refusal.textContent()).toBe(
        'No folder synced by the Google Drive app was found on this computer. Google Drive for ' +
          'desktop (on Windows or macOS) syncs the folders a project can work in: install it, ' +
          'let it sync, then pick a folder inside it.',
      );
      // The refusal must be the single outcome on show, with no note of a folder in use next to
      // it.
      expect(await binder.getByRole('status').count()).toBe(0);
      expect(run.host.dialogsShown.length).toBe(dialogsBefore);
      await binder.getByRole('button', { name: 'Cancel' }).click();
      await expect.poll(() => binder.count(), WAIT).toBe(0);
    },
  );

  it('deletes a thread only after the confirmation, and leaves its screen', async () => {
    // The id is taken while the fork is still open. After the deletion the window is at home and
    // the address no longer holds it.
    const forkId = currentThreadId();
    await openActions('Quarterly report (fork)');
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Delete this thread?' });
    await dialog.waitFor(WAIT);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // Read once the dialog was cancelled: the thread must still be listed, so opening the dialog
    // alone has deleted nothing.
    expect(await page.getByRole('link', { name: 'Quarterly report (fork)' }).count()).toBe(1);

    await openActions('Quarterly report (fork)');
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    // The locator from before finds the newly opened dialog, because it searches the page again at
    // each use.
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect
      .poll(() => page.getByRole('link', { name: 'Quarterly report (fork)' }).count(), WAIT)
      .toBe(0);
    await expect.poll(() => page.url(), WAIT).toMatch(/#\/$/);
    // The platform keeps the record and marks it deleted, so the test looks for the status and not
    // for a missing entry.
    expect(run.platform.control.store.threads.threads.get(forkId)?.status).toBe('deleted');
  });
});

describe('routing and the menu', () => {
  it('sends an address that names no screen home', async () => {
    // An unknown route is led back to the fragment "#/", and the home heading shows that the
    // screen followed the address.
    await page.evaluate(() => (window.location.hash = '#/no/such/screen'));
    await expect.poll(() => page.url(), WAIT).toMatch(/#\/$/);
    await page.getByRole('heading', { name: 'What would you like to work on?' }).waitFor(WAIT);
  });

  // Each row gives the path through the menu bar and the heading of the screen it should open.
  it.each([
    [['File', 'Settings...'], 'Settings'],
    [['Help', 'Getting Started'], 'Getting started'],
  ])('acts on the menu command %j in the window', async (labels, heading) => {
    run.host.clickMenu(labels);
    // Exact text at level 1 picks the screen's own title and not a lower heading that contains the
    // same words.
    await page.getByRole('heading', { name: heading, exact: true, level: 1 }).waitFor(WAIT);
  });

  it('makes and opens a new thread from the menu', async () => {
    // The count is compared with the one before the click, so the test does not depend on how many
    // threads the earlier ones left.
    const before = await threadList().getByRole('link').count();
    run.host.clickMenu(['File', 'New Thread...']);
    await page.getByRole('textbox', { name: 'Message' }).waitFor(WAIT);
    await expect.poll(() => threadList().getByRole('link').count(), WAIT).toBe(before + 1);
  });
});

describe('the settings screen', () => {
  it('shows every setting in groups and refuses a value out of range beside its field', async () => {
    await page.evaluate(() => (window.location.hash = '#/settings'));
    await page.getByRole('group', { name: 'Appearance' }).waitFor(WAIT);
    // A count of one finds a group that is missing and also one that is drawn twice.
    for (const group of [
      'Window and lists',
      'Chat',
      'Files and folders',
      'Tools and shell',
      'Platform',
    ]) {
      expect(await page.getByRole('group', { name: group, exact: true }).count()).toBe(1);
    }

    const size = page.getByRole('spinbutton', { name: 'Chat text size (px)' });
    await size.fill('40');
    // Leaving the field is what submits the value, so the Tab is part of the step and not just
    // movement.
    await size.press('Tab');
    await page
      .getByRole('alert')
      .filter({ hasText: 'The largest allowed value is 32' })
      .waitFor(WAIT);
    // Asks the stored setting and not the field: 40 may still stand in the field, but the size in
    // force must remain 16.
    expect(await invokeInPage('settings:get', 'chatFontSize')).toBe(16);
    await page.locator('.settings').evaluate((screen) => screen.scrollTo(0, 0));
    await screenshot('settings');

    const address = page.getByRole('textbox', { name: 'Chat backend address' });
    await address.fill('ftp://files.example.test');
    await address.press('Tab');
    await page
      .getByRole('alert')
      .filter({ hasText: 'starting with http:// or https://' })
      .waitFor(WAIT);
    // The address in use must still be that of the running backend, which later tests depend on.
    expect(await invokeInPage('settings:get', 'pyxoApiUrl')).toBe(run.backend.url);

    // The test of the View menu further down starts from this 18.
    await size.fill('18');
    await size.press('Tab');
    await expect.poll(() => invokeInPage('settings:get', 'chatFontSize'), WAIT).toBe(18);
  });

  it('allows a folder by its full path and says why a relative one is not allowed', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'window-allowed-'));
    try {
      const input = page.getByPlaceholder('/path/to/folder');
      const allow = page.getByRole('button', { name: 'Allow', exact: true });
      const refusal = page.getByRole('alert').filter({ hasText: 'not a relative one' });
      await input.fill('relative/folder');
      await allow.click();
      await refusal.waitFor(WAIT);
      // A refused path stays in the field so that it can be corrected. After a successful one the
      // field is emptied, as checked below.
      expect(await input.inputValue()).toBe('relative/folder');

      await input.fill(folder);
      await allow.click();
      const listed = page
        .getByRole('list', { name: 'Allowed folders' })
        .getByText(folder, { exact: true });
      await listed.waitFor(WAIT);
      // The earlier refusal must be gone once a path was accepted, or it would seem to speak about
      // the new folder.
      expect(await refusal.count()).toBe(0);
      expect(await input.inputValue()).toBe('');
      await page.getByRole('button', { name: `Remove ${folder}` }).click();
      await expect.poll(() => listed.count(), WAIT).toBe(0);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it('fits a window 900 px wide: no group of it needs a sideways scroll', async () => {
    await page.setViewportSize({ width: 900, height: 700 });
    try {
      // Measures when the list has drawn an item, so its content counts towards the width.
      await page
        .getByRole('list', { name: 'Allowed folders' })
        .getByRole('listitem')
        .first()
        .waitFor(WAIT);
      // Two measures: how much wider the content is than the visible area, such as 920 against 900
      // giving 20, and which groups reach past the right edge. Groups are reported by their
      // legend, so a failure names them.
      const overflow = await page.locator('.settings').evaluate((screen) => {
        const right = screen.getBoundingClientRect().right;
        return {
          sideways: screen.scrollWidth - screen.clientWidth,
          past: [...screen.querySelectorAll('fieldset.settings-group')]
            .filter((group) => group.getBoundingClientRect().right > right)
            .map((group) => group.querySelector('legend')?.textContent ?? ''),
        };
      });
      expect(overflow).toEqual({ sideways: 0, past: [] });
      await screenshot('settings-900');
    } finally {
      // The page is shared, so the usual size has to come back even when the measurement fails.
      await page.setViewportSize(VIEWPORT);
    }
  });

  it('changes the chat text size from the View menu, within its bounds', async () => {
    // One step up from the 18 stored by the earlier settings test gives 19. The reset goes to 16
    // and not back to 18.
    run.host.clickMenu(['View', 'Increase Text Size']);
    await expect.poll(() => invokeInPage('settings:get', 'chatFontSize'), WAIT).toBe(19);
    // The stored number is not enough: the page must also carry it in the style variable on its
    // root element.
    await expect
      .poll(
        () =>
          page.evaluate(() => document.documentElement.style.getPropertyValue('--chat-font-size')),
        WAIT,
      )
      .toBe('19px');
    run.host.clickMenu(['View', 'Reset Text Size']);
    await expect.poll(() => invokeInPage('settings:get', 'chatFontSize'), WAIT).toBe(16);
  });

  it('follows a change made elsewhere and applies the theme at once', async () => {
    // The value is set through the bridge and not in the list box, so the box has to follow a
    // change it did not make.
    await invokeInPage('settings:set', 'theme', 'dark');
    await expect
      .poll(() => page.getByRole('combobox', { name: 'Theme' }).inputValue(), WAIT)
      .toBe('dark');
    await expect
      .poll(() => page.evaluate(() => document.documentElement.dataset.theme), WAIT)
      .toBe('dark');
    await invokeInPage('settings:set', 'theme', 'light');
    await expect
      .poll(() => page.evaluate(() => document.documentElement.dataset.theme), WAIT)
      .toBe('light');
  });
});

describe('after a reload', () => {
  it('is still signed in, on the same screen, with the same threads', async () => {
    await page.evaluate(() => (window.location.hash = '#/'));
    // The titles are taken before the reload, so the list is compared with itself in the same
    // order.
    const titles = await threadList().getByRole('link').allTextContents();
    const response = await page.reload();
    // The screens run under the strict policy: scripts from the app itself only.
    const policy = response?.headers()['content-security-policy'] ?? '';
    // The semicolon is part of the check: it shows that nothing follows 'self' in this directive.
    expect(policy).toContain("script-src 'self';");
    // The pattern stops at the next semicolon, so an unsafe-inline in another directive, such as
    // one for styles, would not match.
    expect(policy).not.toMatch(/script-src[^;]*(unsafe-inline|unsafe-eval)/);
    await page.getByRole('navigation', { name: 'Threads and projects' }).waitFor(WAIT);
    await expect.poll(() => threadList().getByRole('link').allTextContents(), WAIT).toEqual(titles);
    expect(titles).toContain('Quarterly report');
  });
});

describe('the starting page', () => {
  it('"last-page" opens the screen the window showed last', async () => {
    const threadId = await openFirstThread();
    await invokeInPage('settings:set', 'startingPage', 'last-page');
    // The route is saved after the screen opens, so the test waits for it before it loads the
    // window anew.
    await expect
      .poll(() => invokeInPage('settings:get', 'lastVisitedRoute'), WAIT)
      .toBe(`#/thread/${threadId}`);
    // Drops everything from the "#" on. The address then names no screen, and the setting alone
    // decides which one opens.
    await page.goto(page.url().replace(/#.*$/, ''));
    await page.getByRole('textbox', { name: 'Message' }).waitFor(WAIT);
    expect(currentThreadId()).toBe(threadId);
    // Puts the setting back so that later loads without a route start at home.
    await invokeInPage('settings:set', 'startingPage', 'homepage');
  });
});

/** What the thread's draft has staged, as the composer finds it when the thread opens. */
async function stagedNames(threadId: string): Promise<string[]> {
  const answer = (await invokeInPage('file:listStagedAttachments', { threadId })) as {
    attachments?: { filename: string }[];
  };
  // A missing list counts as nothing staged, so callers can compare with an empty array.
  return (answer.attachments ?? []).map((each) => each.filename);
}

describe('the composer', () => {
  it('shows a picked file as a chip that can be removed again, and takes it out of the draft', async () => {
    const threadId = await openFirstThread();
    await page.getByLabel('Files to attach').setInputFiles({
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('meeting notes'),
    });
    const chips = page.getByRole('list', { name: 'Attached files' });
    await chips.getByText('notes.txt').waitFor(WAIT);
    await chips.getByRole('button', { name: 'Remove notes.txt' }).click();
    await expect.poll(() => chips.count(), WAIT).toBe(0);
    // Removed while it was still being staged or after: either way a send would not take it.
    await expect.poll(() => stagedNames(threadId), WAIT).toEqual([]);
  });

  it('gives the files staged for a thread back when it is opened again and after a reload', async () => {
    const threadId = await openFirstThread();
    await page.getByLabel('Files to attach').setInputFiles([
      { name: 'kept.txt', mimeType: 'text/plain', buffer: Buffer.from('kept') },
      { name: 'dropped-later.txt', mimeType: 'text/plain', buffer: Buffer.from('later') },
    ]);
    const chips = page.getByRole('list', { name: 'Attached files' }).getByRole('listitem');
    // Both files must be fully staged before the screen is left, since the test is about keeping
    // finished files and not about an interrupted staging.
    await expect
      .poll(() => chips.evaluateAll((items) => items.map((i) => i.className)), WAIT)
      .toEqual(['chip ready', 'chip ready']);

    // Leaves and returns by route changes alone, so the page is not loaded again. The reload
    // further down checks the second way back.
    await page.evaluate(() => (window.location.hash = '#/'));
    await page.getByRole('heading', { name: 'What would you like to work on?' }).waitFor(WAIT);
    await page.evaluate((id) => (window.location.hash = `#/thread/${id}`), threadId);
    await chips.getByText('kept.txt').waitFor(WAIT);
    await chips.getByRole('button', { name: 'Remove dropped-later.txt' }).click();
    await expect.poll(() => stagedNames(threadId), WAIT).toEqual(['kept.txt']);

    await page.reload();
    await chips.getByText('kept.txt').waitFor(WAIT);
    // The array must have exactly one entry, so a removed file that came back would fail. The
    // entry may hold more text than the file's name.
    expect(await chips.allTextContents()).toEqual([expect.stringContaining('kept.txt')]);
    // Empties the draft, so the next test starts without staged files.
    await chips.getByRole('button', { name: 'Remove kept.txt' }).click();
    await expect.poll(() => stagedNames(threadId), WAIT).toEqual([]);
  });

  it('stages a file dropped on the message box', async () => {
    await openFirstThread();
    // A drop from the desktop cannot be performed here, so the event is made inside the page with
    // a file of its own. It bubbles and can be cancelled like a real drop, so a handler may sit
    // higher up and may stop the browser's default.
    await page.getByRole('form', { name: 'Message composer' }).evaluate((form) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(['dropped text'], 'dropped.txt', { type: 'text/plain' }));
      form.dispatchEvent(
        new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }),
      );
    });
    const chip = page.getByRole('list', { name: 'Attached files' }).getByRole('listitem');
    await chip.getByText('dropped.txt').waitFor(WAIT);
    await expect.poll(() => chip.getAttribute('class'), WAIT).toContain('ready');
    await chip.getByRole('button', { name: 'Remove dropped.txt' }).click();
  });
});

describe('a question from a running tool', () => {
  it('is answered in place in its thread, and the tool receives the choices and the typed text', async () => {
    const threadId = await openFirstThread();
    // Deliberately not awaited here: the promise settles when the question is answered, which the
    // steps below do. Awaiting it now would wait for ever.
    const outcome = askUserQuestion({
      threadId,
      branchId: '1.0.0',
      window: run.mainWindow,
      questions: [
        {
          header: 'Format',
          question: 'Which format should the summary have?',
          multiSelect: false,
          options: [
            { label: 'Bullet points', description: 'short' },
            { label: 'Prose', description: '' },
          ],
        },
        {
          header: 'Sections',
          question: 'Which sections belong in it?',
          multiSelect: true,
          options: [
            { label: 'Revenue', description: '' },
            { label: 'Costs', description: '' },
          ],
        },
      ],
    });
    const prompt = page.getByRole('form', { name: 'Question from the assistant' });
    await prompt.waitFor(WAIT);
    const send = prompt.getByRole('button', { name: 'Send answer' });
    // Nothing has been chosen yet, so the empty form must not be sendable.
    expect(await send.isDisabled()).toBe(true);
    await prompt.getByRole('radio', { name: 'Bullet points' }).check();
    await prompt.getByRole('checkbox', { name: 'Revenue' }).check();
    await prompt.getByRole('checkbox', { name: 'Costs' }).check();
    // "Revenue" is ticked and then unticked, so the answer must hold "Costs" alone. A form that
    // merely collected clicks would report both.
    await prompt.getByRole('checkbox', { name: 'Revenue' }).uncheck();
    // Counting starts at 0, so this is the text field of the second question. The first stays
    // empty and is reported as an empty string.
    await prompt.getByRole('textbox', { name: 'Other answer' }).nth(1).fill('and a forecast');
    await send.click();

    expect(await outcome).toMatchObject({
      kind: 'answered',
      answers: [
        { header: 'Format', selections: ['Bullet points'], text: '' },
        { header: 'Sections', selections: ['Costs'], text: 'and a forecast' },
      ],
    });
    await expect.poll(() => prompt.count(), WAIT).toBe(0);
  });

  it('asked while another screen is open, says so and leads to its thread', async () => {
    const threadId = await openFirstThread();
    // The window moves away before the question is asked, so the prompt cannot appear in the open
    // thread and the banner has to lead there.
    await page.evaluate(() => (window.location.hash = '#/settings'));
    const outcome = askUserQuestion({
      threadId,
      branchId: '1.0.0',
      window: run.mainWindow,
      questions: [
        {
          header: 'Go',
          question: 'Continue?',
          multiSelect: false,
          options: [{ label: 'Yes', description: '' }],
        },
      ],
    });
    const banner = page.getByRole('alert').filter({ hasText: 'waiting for your answer' });
    await banner.getByRole('link', { name: 'Open the thread' }).click();
    const prompt = page.getByRole('form', { name: 'Question from the assistant' });
    await prompt.getByRole('radio', { name: 'Yes' }).check();
    await prompt.getByRole('button', { name: 'Send answer' }).click();
    expect(await outcome).toMatchObject({
      kind: 'answered',
      answers: [{ header: 'Go', selections: ['Yes'] }],
    });
    // Following the banner's link must have opened the thread that asked, not just any thread.
    expect(currentThreadId()).toBe(threadId);
  });
});

describe('the status row', () => {
  it('follows the interface monitors as the platform goes away and comes back', async () => {
    const row = page.getByRole('contentinfo', { name: 'Connection status' });
    // Confirms the starting state, so the change seen below is caused by the outage.
    await expect.poll(() => row.textContent(), WAIT).toContain('Platform: available');

    // Covers the platform's interface and its health paths: '/api/threads' and '/actuator/health'
    // are refused, while a path outside the two still answers.
    const outage = run.platform.control.fail({
      path: /^\/(api|actuator)\//,
      action: { kind: 'status', status: 503 },
    });
    run.host.clickMenu(['File', 'Refresh']);
    // Either word will do, since the point is that the row stops calling the platform available.
    await expect.poll(() => row.textContent(), WAIT).toMatch(/Platform: (trouble|down)/);

    outage.cancel();
    // Asks for a check at once, so the test need not wait for the monitor's next round.
    await invokeInPage('reliability:healthcheck', 'quarn-api');
    await expect.poll(() => row.textContent(), WAIT).toContain('Platform: available');
  });
});

describe('the page policy', () => {
  it('refused nothing the screens load or run during the whole session', () => {
    // The list fills while the tests above run, so this one belongs after them. Run by itself it
    // would cover little more than the first load.
    expect(policyViolations).toEqual([]);
  });
});

describe('a restart while the platform is out of reach', () => {
  it('still shows the signed-in user and the threads from the local cache', async () => {
    const titles = await threadList().getByRole('link').allTextContents();
    // The first app has to be down before the second opens the same data folder.
    await run.stop();
    // Set before the new start, so no request under /api/ can supply the threads. What the sidebar
    // shows must come from the data folder.
    const outage = peers.platform.control.fail({
      path: /^\/api\//,
      action: { kind: 'status', status: 503 },
    });
    try {
      // The shared data folder is what carries the session and the threads over. Both variables
      // are assigned again so that the last test and the teardown act on this app.
      run = await startWindowApp({ viewport: VIEWPORT, peers, userData });
      page = run.page;
      await page.getByRole('navigation', { name: 'Threads and projects' }).waitFor(WAIT);
      await expect
        .poll(() => threadList().getByRole('link').allTextContents(), WAIT)
        .toEqual(titles);
    } finally {
      outage.cancel();
    }
  });
});

describe('signing out', () => {
  it('ends the session and shows the sign-in screen again', async () => {
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('button', { name: 'Sign in with your browser' }).waitFor(WAIT);
    // Asks the main process as well, because the sign-in screen alone would not show that the
    // session has ended there.
    expect(await invokeInPage('auth:getAuthState')).toMatchObject({ isAuthenticated: false });
  });
});
