/*
 * Exercises the headless host's application menu: when it may be set, how an item is reached by
 * label path or accelerator, and what a click then does. Each test gets a fresh host over its own
 * temporary root. The template's click handlers read the shared host and commands variables only
 * when they run, so they act on the current test's state.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MenuItemSpec } from '../shell-host.js';
import { createHeadlessShellHost, type HeadlessShellHost } from './index.js';

let root: string;
let host: HeadlessShellHost;
let commands: string[];
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'shell-host-menus-'));
  host = createHeadlessShellHost({ root });
  commands = [];
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

function template(): MenuItemSpec[] {
  // Names land in commands in click order, so one array comparison checks both which handlers ran
  // and their sequence.
  const command = (name: string) => () => commands.push(name);
  return [
    {
      label: 'File',
      submenu: [
        { label: 'New Thread...', accelerator: 'CmdOrCtrl+N', click: command('new-thread') },
        { type: 'separator' },
        { label: 'Exit', accelerator: 'Alt+F4', click: () => host.app.quit() },
      ],
    },
    {
      label: 'View',
      submenu: [
        { label: 'Increase Text Size', accelerator: 'CmdOrCtrl+Plus', click: command('font+') },
        { label: 'Disabled', enabled: false, click: command('never') },
        { role: 'toggleDevTools', accelerator: 'CmdOrCtrl+Shift+I' },
      ],
    },
  ];
}

describe('application menu', () => {
  it('refuses a menu before ready', () => {
    expect(() => host.menus.setApplicationMenu(template())).toThrow(/after the app is ready/);
  });

  it('clicks items by label path and by accelerator, however the keys are written', () => {
    host.fireReady();
    host.menus.setApplicationMenu(template());
    host.clickMenu(['File', 'New Thread...']);
    expect(host.pressAccelerator('CmdOrCtrl+Q')).toBe(false);
    // Splitting "cmdorctrl++" on "+" leaves two empty parts; the trailing "++" is read as the key
    // plus and the empty parts are dropped, giving "cmdorctrl+plus", the same form as the
    // template's "CmdOrCtrl+Plus".
    expect(host.pressAccelerator('cmdorctrl++')).toBe(true);
    // Modifier order, letter case and the CommandOrControl spelling are all normalised away. The
    // item has no label of its own, so its path ends in the role's standard label.
    expect(host.findAccelerator('Shift+CommandOrControl+i')).toEqual([
      'View',
      'Toggle Developer Tools',
    ]);
    expect(commands).toEqual(['new-thread', 'font+']);
  });

  it('runs role items over the focused window and refuses disabled or missing items', () => {
    host.fireReady();
    host.menus.setApplicationMenu(template());
    const window = host.windows.create({});
    host.clickMenu(['View', 'Toggle Developer Tools']);
    expect(window.isDevToolsOpened()).toBe(true);
    expect(() => host.clickMenu(['View', 'Disabled'])).toThrow(/disabled/);
    expect(() => host.clickMenu(['Help', 'About'])).toThrow(/No menu item/);
  });

  it('quits through a menu item like any quit request', () => {
    host.fireReady();
    host.menus.setApplicationMenu(template());
    host.pressAccelerator('Alt+F4');
    expect(host.exitCode).toBe(0);
  });
});
