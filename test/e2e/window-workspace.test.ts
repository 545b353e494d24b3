// The workspace around the conversation as a newcomer meets it, in headless Chromium against
// the local stand-in platform: the sign-in screen's words and address, new threads that are
// never used, projects that can be renamed and deleted, the search over titles and messages,
// a settings screen that offers only what acts, and a status row that is current after a
// sign-out and a sign-in.

import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPOSITORY_ROOT } from './support/loopback-host.js';
import { toolReportingRuntime } from './support/tool-reporting-loop.js';
import { shownThreadId, startWindowApp, WAIT, type WindowApp } from './support/window-app.js';

let run: WindowApp;
let page: Page;

// Only a run asked to (UPDATE_SCREENSHOTS=1) replaces the screenshots of the README.
const SCREENSHOTS =
  process.env.UPDATE_SCREENSHOTS === '1'
    ? path.join(REPOSITORY_ROOT, 'docs', 'screenshots')
    : path.join(os.tmpdir(), `window-workspace-screenshots-${process.pid}`);

// Starting the app and a browser takes longer than an ordinary hook, hence the sixty seconds. The
// page is kept in its own variable because nearly every helper and test uses it.
beforeAll(async () => {
  run = await startWindowApp({
    viewport: { width: 1100, height: 760 },
    runtime: toolReportingRuntime,
  });
  page = run.page;
  // The sign-in test reads the clipboard back from inside the page, which Chromium refuses without
  // this grant.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
}, 60_000);

afterAll(async () => {
  // If the start failed, `run` was never assigned; the optional call lets the cleanup go on
  // instead of adding a second error to the first.
  await run?.stop();
  // In an update run SCREENSHOTS is the README's own folder, so removing it here would delete the
  // pictures just taken. Otherwise it is a temporary folder named after the process, and `force`
  // accepts that it may not exist when the search test never reached its screenshot.
  if (process.env.UPDATE_SCREENSHOTS !== '1')
    fs.rmSync(SCREENSHOTS, { recursive: true, force: true });
}, 60_000);

/**
 * Returns a locator, which looks the list up afresh at each use, so a poll sees the current state.
 * Threads inside a project sit in a separate list named after that project and are not counted
 * here.
 */
function threadList() {
  return page.getByRole('list', { name: 'Thread list' });
}

/**
 * Calls a channel of the window's bridge from inside the page, for state the screen does not show
 * or steps that need no clicking. The function given to `evaluate` runs in the browser and cannot
 * see this scope, so channel and arguments travel as one serialized tuple. The type T is only
 * asserted: nothing checks the answer, and it is undefined when the page has no bridge.
 */
async function invoke<T>(channel: string, ...args: unknown[]): Promise<T> {
  return (await page.evaluate(
    ([name, rest]) => window.veloranBridge?.invoke(name as never, ...rest),
    [channel, args] as const,
  )) as T;
}

function statusRow() {
  return page.getByRole('contentinfo', { name: 'Connection status' });
}

describe('the sign-in screen', () => {
  it('says settings stay on this machine, and gives the sign-in address as a link with a copy button', async () => {
    const screen = page.locator('.sign-in');
    await screen.waitFor(WAIT);
    // The address bar names the page within the app, not the folder the app is installed in.
    expect(page.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/app\/src\/pages\/main\/index\.html/);
    // A page address that held the checkout's path would reveal where the app is installed; the
    // pattern above already requires /app/ straight after the port.
    expect(page.url()).not.toContain(REPOSITORY_ROOT);
    expect(await screen.textContent()).toContain(
      'Your threads and projects follow your account; settings stay on this machine.',
    );
    expect(await screen.textContent()).not.toContain('settings follow your account');

    await page.getByRole('button', { name: 'Sign in with your browser' }).click();
    const link = screen.getByRole('link');
    await link.waitFor(WAIT);
    // A link without an href becomes an empty string, which then fails the pattern below with a
    // readable message.
    const address = (await link.getAttribute('href')) ?? '';
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    expect(await link.textContent()).toBe(address);
    await screen.getByRole('button', { name: 'Copy address' }).click();
    // The button's changed name is awaited before the clipboard is read, so the read does not race
    // the copy.
    await screen.getByRole('button', { name: 'Copied' }).waitFor(WAIT);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);

    // The sign-in is finished with the very address the screen showed, so the link is proved to
    // work and not only to look right. All tests below rely on this session.
    await run.completeSignIn(address, 'Ann Lee', 'ann.lee@example.test');
    await page.getByRole('navigation', { name: 'Threads and projects' }).waitFor(WAIT);
  });
});

describe('a new thread', () => {
  it('is dropped when it is left without a message, a title or a draft', async () => {
    // Names match as substrings unless `exact` is set, so this keeps the click on the one button
    // with precisely this name.
    await page.getByRole('button', { name: 'New thread', exact: true }).click();
    // The id is empty until a thread is shown, so it is polled before being captured; taken too
    // early, the lookup below would search for an empty id.
    await expect.poll(() => shownThreadId(page), WAIT).not.toBe('');
    const unused = shownThreadId(page);
    await page.getByRole('link', { name: 'Settings' }).click();
    await expect
      .poll(() => run.platform.control.store.threads.threads.get(unused)?.status, WAIT)
      .toBe('deleted');
    // The platform's record and the window's list change separately, so the list gets its own
    // poll.
    await expect.poll(() => threadList().getByRole('link').count(), WAIT).toBe(0);
    expect(await page.locator('.sidebar').textContent()).toContain('No threads yet.');
  });

  it('is kept once it holds a draft', async () => {
    await page.getByRole('button', { name: 'New thread', exact: true }).click();
    await expect.poll(() => shownThreadId(page), WAIT).not.toBe('');
    const drafted = shownThreadId(page);
    await page.getByRole('textbox', { name: 'Message' }).fill('Half a thought');
    // The draft must be stored before the thread is left, since it is the only thing that
    // distinguishes this thread from the unused one above. Polling the channel waits for the save
    // that follows the typing.
    await expect.poll(() => invoke('draft:get', drafted), WAIT).toBe('Half a thought');
    await page.getByRole('link', { name: 'Settings' }).click();
    await page.getByRole('group', { name: 'Appearance' }).waitFor(WAIT);
    // Given the time a drop would take, the thread is still there.
    await page.waitForTimeout(500);
    // A thread absent from the store would also pass this line, so the count of one link below
    // completes the proof that it was kept.
    expect(run.platform.control.store.threads.threads.get(drafted)?.status).not.toBe('deleted');
    expect(await threadList().getByRole('link').count()).toBe(1);
    await threadList().getByRole('link').first().click();
    // The title goes in through the bridge because renaming is not what is tested here; the
    // project and search tests find the thread by it.
    await invoke('thread:renameThread', drafted, 'Loose ends');
    await threadList().getByRole('link', { name: 'Loose ends' }).waitFor(WAIT);
  });
});

describe('projects', () => {
  it('refuse a name of blanks with a reason, and can be renamed and deleted, keeping their threads', async () => {
    await page.getByRole('button', { name: 'New project' }).click();
    const name = page.getByRole('textbox', { name: 'Project name' });
    // Three blanks are not an empty field, so this shows that the name is judged after trimming.
    // The form stays open after the refusal, and the same box then takes the valid name.
    await name.fill('   ');
    await page.getByRole('button', { name: 'Create' }).click();
    await page.getByText('Give the project a name.').waitFor(WAIT);
    await name.fill('Launch');
    await page.getByRole('button', { name: 'Create' }).click();
    await page.getByRole('heading', { name: 'Launch' }).waitFor(WAIT);

    // The one thread moves into the project: the list outside is empty, but not "no threads".
    await page.getByRole('button', { name: 'Actions for Loose ends' }).click();
    await page.getByRole('menuitem', { name: 'Move to project' }).click();
    await page.getByRole('combobox', { name: 'Project' }).selectOption({ label: 'Launch' });
    await page.getByRole('button', { name: 'Move' }).click();
    const inProject = page.getByRole('list', { name: 'Threads of Launch' }).getByRole('link');
    await inProject.getByText('Loose ends').waitFor(WAIT);
    expect(await threadList().getByRole('link').count()).toBe(0);
    expect(await page.locator('.sidebar').textContent()).not.toContain('No threads yet.');

    await page.getByRole('button', { name: 'Actions for project Launch' }).click();
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    const rename = page.getByRole('textbox', { name: 'New name of the project' });
    await rename.fill(' ');
    // Renaming is confirmed with Enter and must apply the same rule to blanks as creating does,
    // again leaving the box open for another try.
    await rename.press('Enter');
    await page.getByRole('alert').filter({ hasText: 'Give the project a name.' }).waitFor(WAIT);
    await rename.fill('Launch 2027');
    await rename.press('Enter');
    await page.getByRole('heading', { name: 'Launch 2027' }).waitFor(WAIT);
    // Looking the project up by its new name in the platform's store shows that the rename left
    // the window; with no match the id stays undefined and the next check fails.
    const projectId = [...run.platform.control.store.projects.projects.values()].find(
      (project) => project.name === 'Launch 2027',
    )?.id;
    expect(projectId).toBeDefined();

    await page.getByRole('button', { name: 'Actions for project Launch 2027' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Delete this project?' });
    // The search for the button is limited to the dialog, so the click confirms the deletion and
    // cannot land on another control named Delete.
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect
      .poll(() => page.getByRole('heading', { name: 'Launch 2027' }).count(), WAIT)
      .toBe(0);
    // The thread is back in the outer list, which is the proof that deleting a project does not
    // delete what it held.
    await threadList().getByRole('link', { name: 'Loose ends' }).waitFor(WAIT);
  });
});

describe('the search above the thread list', () => {
  it('filters the threads by title and finds the threads whose messages hold the words', async () => {
    await threadList().getByRole('link', { name: 'Loose ends' }).click();
    // The reply is scripted before the message goes out, so it is ready when the turn asks for it.
    // "Marlow" occurs only in this reply, not in the question or in a title, which makes the
    // single hit below exact.
    run.backend.control.scriptReply({ content: 'The invoice from Marlow & Sons is overdue.' });
    const box = page.getByRole('textbox', { name: 'Message' });
    await box.fill('What about the invoice?');
    await box.press('Enter');
    // An article still marked `live` is passed over, so the wait ends with the settled answer and
    // not with a partly shown one.
    await page
      .locator('article.from-assistant:not(.live)')
      .filter({ hasText: 'Marlow & Sons' })
      .waitFor(WAIT);
    const searched = shownThreadId(page);
    // The title is set again after the turn, so the hit below can be checked against a known one.
    await invoke('thread:renameThread', searched, 'Loose ends');
    await invoke('thread:create', { title: 'Holiday plans' });
    await threadList().getByRole('link', { name: 'Holiday plans' }).waitFor(WAIT);

    const search = page.getByRole('searchbox', { name: 'Search threads and messages' });
    await search.fill('holiday');
    await expect
      .poll(() => threadList().getByRole('link').allTextContents(), WAIT)
      .toEqual(['Holiday plans']);

    // No title holds this word, so the title list must empty while the message region shows one
    // hit. The query is in lower case and the highlighted text is "Marlow", so matching ignores
    // case and the message's own spelling is shown.
    await search.fill('marlow');
    const hits = page.getByRole('region', { name: 'Found in messages' });
    const hit = hits.getByRole('link');
    await hit.first().waitFor(WAIT);
    expect(await hit.count()).toBe(1);
    expect(await hit.first().textContent()).toContain('Loose ends');
    expect(await hit.locator('mark').first().textContent()).toBe('Marlow');
    expect(await threadList().getByRole('link').count()).toBe(0);
    fs.mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SCREENSHOTS, 'search.png') });
    // The searched thread is still open at this point. Leaving it first makes the next check
    // depend on the click, which would otherwise pass without doing anything.
    await page.evaluate(() => (window.location.hash = '#/'));
    await hit.first().click();
    await expect.poll(() => shownThreadId(page), WAIT).toBe(searched);
    // The opened thread puts the focus in its message box once it is drawn; an Escape sent
    // before that would land in the message box instead of the search.
    const message = page.getByRole('textbox', { name: 'Message' });
    await expect
      .poll(() => message.evaluate((box) => box === document.activeElement), WAIT)
      .toBe(true);

    await search.press('Escape');
    // Escape clears the search, and both threads return: "Loose ends" and "Holiday plans".
    await expect.poll(() => threadList().getByRole('link').count(), WAIT).toBe(2);
  });
});

describe('the settings screen', () => {
  it('offers only settings that act, and names the features still to come', async () => {
    await page.getByRole('link', { name: 'Settings' }).click();
    await page.getByRole('group', { name: 'Appearance' }).waitFor(WAIT);
    const screen = page.locator('.settings');
    const text = (await screen.textContent()) ?? '';
    for (const internal of [
      'Window position',
      'Former command list',
      'Tools this configuration knows',
      'Local policy sidecar',
      'Update channel',
      'Kept by the app',
      '"width"',
    ]) {
      expect(text).not.toContain(internal);
    }
    expect(await page.getByRole('checkbox', { name: 'Local policy sidecar' }).count()).toBe(0);
    const coming = page.getByRole('region', { name: 'Coming in a later version' });
    const later = await coming.getByRole('listitem').allTextContents();
    // Only these two entries are required, so further announced features do not break the test.
    expect(later).toEqual(
      expect.arrayContaining(['The local policy sidecar', 'A beta update channel']),
    );
    // What works is a setting, not a promise.
    expect(later).not.toContain('Updates');
    expect(later).not.toContain('Turns planned by the runtime');
    // Connectors work: their switch is a setting like any other, off until the person turns it on.
    expect(later).not.toContain('MCP connectors');
    const connectors = page.getByRole('checkbox', { name: 'Use connectors in chat' });
    expect(await connectors.isChecked()).toBe(false);
    await connectors.check();
    // The switch is checked against the stored setting and not just its own look, then turned off
    // again so that later tests start from the default.
    await expect.poll(() => invoke('settings:get', 'enableConnectorsMcp'), WAIT).toBe(true);
    await connectors.uncheck();
    await expect.poll(() => invoke('settings:get', 'enableConnectorsMcp'), WAIT).toBe(false);
    // Exactly the tools that answer "not available yet" cannot be switched on (none, once every
    // tool has landed: then every box can be).
    const all = await invoke<{ static_toolList: { name: string; description: string }[] }>(
      'settings:getAll',
    );
    // The expected names come from the tool descriptions the app itself reports, so the test needs
    // no list of its own to maintain.
    const placeholders = all.static_toolList
      .filter((tool) => tool.description.includes('not available yet'))
      .map((tool) => tool.name)
      .sort();
    const tools = page.getByRole('group', { name: 'Tools allowed in chat' });
    const disabled = await tools.getByRole('checkbox', { disabled: true }).evaluateAll((boxes) =>
      boxes.map((box) => ({
        name: box.parentElement?.querySelector('.tool-name')?.textContent ?? '',
        label: box.parentElement?.textContent ?? '',
      })),
    );
    // Both sides are sorted, so display order does not matter. When no placeholder is left, both
    // lists are empty and the label check below holds for an empty list too.
    expect(disabled.map((each) => each.name).sort()).toEqual(placeholders);
    expect(disabled.every((each) => each.label.endsWith(' (coming in a later version)'))).toBe(
      true,
    );
    // Each tool reads by what it does, its own name after it.
    expect(
      await tools
        .getByRole('checkbox', { name: 'Read a file read_file', exact: true })
        .isDisabled(),
    ).toBe(false);
  });

  it('refuses at once an allowed folder the tools would never use, and says why', async () => {
    const input = page.getByPlaceholder('/path/to/folder');
    await input.fill('/etc');
    await page.getByRole('button', { name: 'Allow', exact: true }).click();
    const refusal = page.getByRole('alert').filter({ hasText: 'The tools never read or write in' });
    await refusal.waitFor(WAIT);
    expect(await refusal.textContent()).toContain('/etc');
    // The refused folder must be missing from the window's list and from the stored setting, so a
    // refusal that only showed a message would fail.
    const listed = await page.getByRole('list', { name: 'Allowed folders' }).allTextContents();
    expect(listed.join('\n')).not.toContain('/etc');
    // The quotes make this match a whole entry: a stored "/etc" would fail, while a longer path
    // that merely contains it would not.
    expect(JSON.stringify(await invoke('settings:get', 'directoryWhitelist'))).not.toContain(
      '"/etc"',
    );
  });
});

describe('the status row', () => {
  it('is current again after a sign-out and a sign-in', async () => {
    // The row is checked before the sign-out as well, so the later check compares with a state
    // known to have been good.
    await expect.poll(() => statusRow().textContent(), WAIT).toContain('Platform: available');
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('button', { name: 'Sign in with your browser' }).waitFor(WAIT);
    await run.signIn('Ann Lee', 'ann.lee@example.test');
    await page.getByRole('navigation', { name: 'Threads and projects' }).waitFor(WAIT);
    // The row may catch up after the navigation appears, so both states are polled instead of read
    // once.
    await expect.poll(() => statusRow().textContent(), WAIT).toContain('Platform: available');
    await expect.poll(() => statusRow().textContent(), WAIT).toContain('Chat: available');
  });
});
