// The Skills section of Settings as a user drives it, in headless Chromium through the
// loopback-web host, against a loopback stand-in of the skills repository: a skill is
// installed from the source, activated with the Python package it needs (listed before
// anything installs, then built into the skill's own environment from a local wheel), and a
// chat turn's get_skill then hands its instructions to the model.

import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import net from 'node:net';
import * as os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { SystemChatCall } from '../../peers/pyxo-backend/index.js';
import { startSkillsSource, type SkillsSourcePeer } from '../../peers/skills-source/index.js';
import {
  SKILLS_API_ENV,
  SKILLS_RAW_ENV,
} from '../../main/services/skill-installs/skills-source.js';
import { startSupervisedPeers, type SupervisedPeers } from './support/supervised-peers.js';
import { addTasks, answerWith, sendMessage, stepsOf } from './support/tool-chat.js';
import { startWindowApp, WAIT, type WindowApp } from './support/window-app.js';

const SHOTS = path.join(os.tmpdir(), `window-skills-shots-${process.pid}`);
/**
 * Holds no quotes, backslashes or line breaks, so it reads the same in JSON however often it is
 * escaped; skillModel relies on that when it searches the serialised messages for it.
 */
const INSTRUCTION = 'Draw every chart with tinychart and label both axes.';
const CAPABILITY = 'desktop/get_skill';

let source: SkillsSourcePeer;
let peers: SupervisedPeers;
let run: WindowApp;
let page: Page;
let wheels: string;
/**
 * Values from before setEnv, by variable name. An undefined entry marks a variable that was not
 * set: afterAll has to delete it, since assigning undefined to process.env stores the text
 * "undefined".
 */
const saved: Record<string, string | undefined> = {};

/** Points the app (this process) at the stand-in source and the local wheel folder. */
function setEnv(values: Record<string, string>): void {
  for (const [key, value] of Object.entries(values)) {
    // The old value is read before the new one is written, so each key may go through setEnv only
    // once; a second call would record the first call's value as the one to restore.
    saved[key] = process.env[key];
    process.env[key] = value;
  }
}

/** The fast model reading a skill's packages, and the planner of the chat turn. */
function skillModel(call: SystemChatCall) {
  // Serialised so that it can be searched whatever its shape; the empty string stands in for a
  // missing prompt, for which JSON.stringify would return undefined and includes would throw.
  const system = JSON.stringify(call.body['system'] ?? '');
  // Both kinds of call reach this one responder, and only the system prompt tells them apart: a
  // request to list packages gets JSON back, any other call is treated as the chat turn.
  if (system.includes('list the packages')) {
    return { content: '{"python": ["tinychart==1.0"], "node": []}' };
  }
  const seen = JSON.stringify(call.messages);
  // The turn's first call lacks the instruction and gets the get_skill task below. Once the tool's
  // result has brought the text of SKILL.md into the messages, the next call matches here, so this
  // answer appears only if the instructions reached the model.
  if (seen.includes(INSTRUCTION)) return { content: `The chart skill says: "${INSTRUCTION}"` };
  return addTasks('s1', 'Reading the chart skill.', [
    {
      id: 'skill',
      title: 'Read the chart skill',
      capability: CAPABILITY,
      input: { name: 'charts' },
    },
  ]);
}

beforeAll(async () => {
  source = await startSkillsSource();
  // The skill has two names: "charts" is its row in the source's list, its folder and the name
  // get_skill is given, while "Chart maker" from the front matter is its row once installed.
  source.control.addSkill('charts', {
    'SKILL.md': `---\nname: Chart maker\ndescription: Draws charts\n---\n${INSTRUCTION}\n`,
  });
  wheels = fs.mkdtempSync(path.join(os.tmpdir(), 'skills-wheels-'));
  // A wheel is a zip archive with a dist-info folder, so zipfile can write one without build
  // tools. With -c, the folder arrives as sys.argv[1]. The doubled backslashes leave \n for Python
  // to read; single ones would break its string literals across lines.
  execFileSync('python3', [
    '-c',
    `import zipfile, sys
with zipfile.ZipFile(sys.argv[1] + '/tinychart-1.0-py3-none-any.whl', 'w') as z:
    z.writestr('tinychart/__init__.py', 'MARK = 1\\n')
    z.writestr('tinychart-1.0.dist-info/METADATA', 'Metadata-Version: 2.1\\nName: tinychart\\nVersion: 1.0\\n')
    z.writestr('tinychart-1.0.dist-info/WHEEL', 'Wheel-Version: 1.0\\nGenerator: t\\nRoot-Is-Purelib: true\\nTag: py3-none-any\\n')
    z.writestr('tinychart-1.0.dist-info/RECORD', '')`,
    wheels,
  ]);
  // PIP_NO_INDEX keeps pip off the package index and PIP_FIND_LINKS names the folder it may look
  // in instead, so tinychart==1.0 can come only from the wheel just written.
  setEnv({
    [SKILLS_API_ENV]: source.apiUrl,
    [SKILLS_RAW_ENV]: source.rawUrl,
    PIP_NO_INDEX: '1',
    PIP_FIND_LINKS: wheels,
  });
  peers = await startSupervisedPeers('window-skills');
  run = await startWindowApp({
    viewport: { width: 1100, height: 800 },
    peers: { platform: peers.platform, backend: peers.backend },
  });
  page = run.page;
  await run.signIn('Ann Archer', 'ann@example.test');
  await page.getByRole('navigation', { name: 'Threads and projects' }).waitFor(WAIT);
}, 120_000);

afterAll(async () => {
  // A beforeAll that failed part-way leaves the later variables unset, hence the optional calls;
  // without them the clean-up would throw and skip the steps after it. The app stops before the
  // peers and the source it talks to.
  await run?.stop();
  await peers?.close();
  await source?.close();
  for (const [key, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  if (wheels !== undefined) fs.rmSync(wheels, { recursive: true, force: true });
}, 60_000);

/**
 * The list name is matched exactly because "Skills" is also part of "Skills of the source". The
 * item name is matched loosely, as a part of the row's name and without regard to case.
 */
function row(name: string, list = 'Skills') {
  return page.getByRole('list', { name: list, exact: true }).getByRole('listitem', { name });
}

/** Opens the list of the source's skills in Settings, which asks the source. */
async function openSourceList(): Promise<void> {
  const summary = page.getByText('Skills of the source', { exact: true });
  // A details element carries the open attribute only while it is expanded, and a click on its
  // summary toggles it, so clicking without this check would close a list that is already open.
  if ((await page.locator('details.skills-source-list').getAttribute('open')) === null) {
    await summary.click(WAIT);
  }
}

async function shot(name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page
    .getByRole('group', { name: 'Skills', exact: true })
    .screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

describe('the Skills section of Settings', () => {
  it('installs a skill from the source and activates it with the package it needs', async () => {
    run.backend.control.setResponder(skillModel);
    await page.evaluate(() => (window.location.hash = '#/settings'));
    await openSourceList();
    const available = row('charts', 'Skills of the source');
    await available.getByRole('button', { name: 'Install' }).click(WAIT);
    const charts = row('Chart maker');
    await expect
      .poll(() => charts.getByRole('status').textContent(), WAIT)
      .toBe('Chart maker is installed.');

    await charts.getByRole('button', { name: 'Activate' }).click(WAIT);
    // Activate only opens this form here; the install begins with the form's own button.
    const form = charts.getByRole('form', { name: 'Activate Chart maker' });
    // The model read the package from the skill; the user sees it before anything installs.
    await expect
      .poll(() => form.getByRole('textbox', { name: 'Python packages' }).inputValue(), WAIT)
      .toBe('tinychart==1.0');
    expect(await form.getByLabel('Packages to install').textContent()).toBe(
      "These will be installed into the skill's own folder: tinychart==1.0.",
    );
    await shot('skills-activate-1100');
    await form.getByRole('button', { name: 'Install packages and activate' }).click(WAIT);
    // Building an environment and installing into it takes far longer than a change on screen, so
    // only the timeout is raised, to 90 s, which still fits in the test's 120 s.
    await expect
      .poll(() => charts.getByRole('status').textContent(), { ...WAIT, timeout: 90_000 })
      .toBe('Chart maker is active.');
    // The row shows the installed packages once the list is read again after the activation.
    await expect.poll(() => charts.textContent(), WAIT).toContain('Packages: tinychart==1.0');
    // Importing with the environment's own interpreter shows that the package is really there and
    // not just listed. MARK is 1 in the wheel and print adds the line break. The bin folder is the
    // POSIX layout of a virtual environment.
    const venvPython = path.join(run.userData, 'skills', 'charts', '.venv', 'bin', 'python');
    expect(
      execFileSync(venvPython, ['-c', 'import tinychart; print(tinychart.MARK)']).toString(),
    ).toBe('1\n');
    await shot('skills-active-1100');
    // The window keeps this width for the following tests, until the last one sets its own.
    await page.setViewportSize({ width: 900, height: 800 });
    await shot('skills-active-900');
  }, 120_000);

  it('refuses an option smuggled in as a package, on that row only', async () => {
    await row('Chart maker').getByRole('button', { name: 'Deactivate' }).click(WAIT);
    const charts = row('Chart maker');
    await charts.getByRole('button', { name: 'Activate' }).click(WAIT);
    const form = charts.getByRole('form', { name: 'Activate Chart maker' });
    // An entry with leading dashes would be read by pip as an option, here one naming another
    // index, and not as a package. The refusal has to quote the entry as it was typed.
    await form
      .getByRole('textbox', { name: 'Python packages' })
      .fill('--index-url=https://evil.test');
    await form.getByRole('button', { name: 'Install packages and activate' }).click(WAIT);
    await expect
      .poll(() => charts.getByRole('alert').textContent(), WAIT)
      .toMatch(/^Refused python package "--index-url=https:\/\/evil.test"/);
    // The form is still open after the refusal and fill replaces the whole entry. Activating again
    // also restores the state that the next tests start from.
    await form.getByRole('textbox', { name: 'Python packages' }).fill('tinychart==1.0');
    await form.getByRole('button', { name: 'Install packages and activate' }).click(WAIT);
    await expect
      .poll(() => charts.getByRole('status').textContent(), { ...WAIT, timeout: 90_000 })
      .toBe('Chart maker is active.');
  }, 120_000);

  it("hands the active skill's instructions to the model through get_skill in a turn", async () => {
    // The turn can read the skill only through a session that offers the capability, so one has to
    // be connected before the message is sent.
    await peers.runtime.control.waitFor(
      () =>
        peers.runtime.control
          .sessions()
          .find((s) => s.capabilities.some((c) => c.type === CAPABILITY)),
      WAIT.timeout,
    );
    await page.evaluate(() => (window.location.hash = '#/'));
    await page.getByRole('button', { name: 'New thread', exact: true }).click();
    await sendMessage(page, 'How should I draw the sales chart?');
    const answer = await answerWith(page, 'The chart skill says');
    expect(await answer.textContent()).toContain(INSTRUCTION);
    await expect.poll(() => stepsOf(answer), WAIT).toEqual([['Read the chart skill', 'done']]);
  }, 120_000);

  it('takes only an https address of the code host as the skills source', async () => {
    await page.evaluate(() => (window.location.hash = '#/settings'));
    const section = page.getByRole('group', { name: 'Skills', exact: true });
    const sourceForm = page.getByRole('form', { name: 'Skills source' });
    const field = sourceForm.getByRole('textbox', { name: 'Repository the source lists' });
    // The source named is the code host's, but the stand-in is the one asked: only the address
    // asked is shown, and the repository it lists waits behind its summary.
    const asked = `${source.apiUrl}/repos/veloran/skills/contents?ref=main`;
    await expect
      .poll(() => section.locator('.skills-source-used').textContent(), WAIT)
      .toBe(`Skills source: ${asked}`);
    // isVisible answers at once and also says false for an element that does not exist; the poll
    // above has already made sure that the section is drawn.
    expect(await field.isVisible()).toBe(false);
    // Nowhere on the settings screen does the public address stand beside it.
    expect(await page.locator('.settings').getByText('github.com/veloran').count()).toBe(0);
    await section.getByText('Change the repository it lists').click(WAIT);
    // Host and repository are the same as in the accepted address below, which leaves the http
    // scheme as the reason for the refusal.
    await field.fill('http://github.com/veloran/skills', WAIT);
    await sourceForm.getByRole('button', { name: 'Use this source' }).click(WAIT);
    await expect
      .poll(() => sourceForm.getByRole('alert').textContent(), WAIT)
      .toMatch(/must be an https:\/\/github.com/);
    await field.fill('https://github.com/veloran/skills/tree/main', WAIT);
    await sourceForm.getByRole('button', { name: 'Use this source' }).click(WAIT);
    await expect
      .poll(() => sourceForm.getByRole('status').textContent(), WAIT)
      .toBe('The skills source is saved.');
    // Read from disk to show what was stored and not only what the screen reports; the address is
    // kept as typed, with its /tree/main.
    const registry = JSON.parse(
      fs.readFileSync(path.join(run.userData, 'skills.json'), 'utf8'),
    ) as { sourceUrl: string };
    expect(registry.sourceUrl).toBe('https://github.com/veloran/skills/tree/main');
    // The same repository and branch: the installed skill still lists as active.
    await expect.poll(() => row('Chart maker').textContent(), WAIT).toContain('Active');
  }, 60_000);

  it.each([
    { width: 1280, height: 800 },
    { width: 900, height: 700 },
  ])(
    'shows local skills at once, asks the source only when its list is opened or Refresh is pressed, and names why it failed, at $width px',
    async (viewport) => {
      await page.setViewportSize(viewport);
      // The previous test left the page on Settings. Leaving it first makes the later change of
      // the hash a real one, so Settings opens anew after the skill's folder has been written.
      await page.evaluate(() => (window.location.hash = '#/'));
      // The width is part of the name, so the two runs never look for the same row or folder.
      const slug = `notes-${viewport.width}`;
      const folder = path.join(run.userData, 'local-skills', slug);
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(
        path.join(folder, 'SKILL.md'),
        `---\nname: Notes ${viewport.width}\ndescription: Keeps notes\n---\nKeep notes short.\n`,
      );
      // Cleared just before Settings opens, so that the requests counted below belong to this
      // visit alone.
      source.control.clearRequests();
      await page.evaluate(() => (window.location.hash = '#/settings'));
      await row(`Notes ${viewport.width}`).waitFor(WAIT);
      expect(await row(`Notes ${viewport.width}`).textContent()).toContain('Local file');
      // A visit of Settings reaches no source by itself.
      expect(source.control.requests()).toEqual([]);
      await page.locator('details.skills-source-list summary').click(WAIT);
      await row('Chart maker', 'Skills').waitFor(WAIT);
      await expect.poll(() => source.control.requests().length, WAIT).toBeGreaterThan(0);

      // A source that cannot be reached is named with the cause.
      const closed = await closedPort();
      // The running app picks up the changed address on the next Refresh. A closed loopback port
      // refuses the connection at once, which gives a definite cause to look for instead of a
      // timeout.
      process.env[SKILLS_API_ENV] = `http://127.0.0.1:${closed}`;
      try {
        await page
          .locator('details.skills-source-list')
          .getByRole('button', { name: 'Refresh' })
          .click(WAIT);
        const alert = page
          .locator('details.skills-source-list')
          .getByRole('alert')
          .filter({ hasText: 'The source could not be listed' });
        await expect.poll(() => alert.textContent(), WAIT).toContain('ECONNREFUSED');
        await page
          .getByRole('group', { name: 'Skills', exact: true })
          .screenshot({ path: `/tmp/w97/skills-source-failed-${viewport.width}.png` });
      } finally {
        // Restored even when an assertion fails, so that the run at the other width does not start
        // with an address nobody answers.
        process.env[SKILLS_API_ENV] = source.apiUrl;
      }
      // With the source reachable again, a second Refresh has to take the earlier failure off the
      // screen.
      await page
        .locator('details.skills-source-list')
        .getByRole('button', { name: 'Refresh' })
        .click(WAIT);
      await expect
        .poll(() => page.locator('details.skills-source-list').getByRole('alert').count(), WAIT)
        .toBe(0);
      fs.rmSync(folder, { recursive: true, force: true });
    },
    60_000,
  );
});

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port. Its number is read while the server is open, since
  // address() returns null once it has closed. Nothing reserves the port afterwards, so it should
  // be used straight away.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
