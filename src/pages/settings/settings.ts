// The settings window's page: every setting with its current value, and one change (allowing a
// folder) made through the settings channels.

import type { PageBridge } from '../../bridge/page-bridge.js';
import { applyTheme, element, errorText, pageBridge, showSettingsList } from '../page-kit.js';

const status = element('bridge-status', HTMLParagraphElement);
const folder = element('folder', HTMLInputElement);
const addFolder = element('add-folder', HTMLButtonElement);
const reload = element('reload', HTMLButtonElement);
const message = element('settings-message', HTMLSpanElement);
const settingsList = element('settings-list', HTMLDListElement);

/**
 * Reads all settings anew and redraws theme and list from that one answer. An answer that is no
 * object leaves the page as it was; null needs its own test because its typeof is 'object' too.
 */
async function show(bridge: PageBridge): Promise<void> {
  const all = await bridge.invoke('settings:getAll');
  if (typeof all !== 'object' || all === null) return;
  const record = all as Record<string, unknown>;
  applyTheme(record.theme);
  showSettingsList(settingsList, record);
}

function start(bridge: PageBridge): void {
  status.textContent = 'Connected to the app.';
  // Failures end in the status line, so callers need not await or catch anything.
  const refresh = (): void => {
    show(bridge).catch((error: unknown) => (status.textContent = errorText(error)));
  };
  reload.addEventListener('click', refresh);
  addFolder.addEventListener('click', () => {
    message.textContent = 'Saving…';
    bridge
      .invoke('settings:addWhitelistPath', folder.value)
      .then((answer) => {
        // Shows whatever was answered, a refusal included, then rereads the settings so that the
        // list reflects what was really stored.
        message.textContent = `Answer: ${JSON.stringify(answer)}`;
        refresh();
      })
      .catch((error: unknown) => (message.textContent = `Not saved: ${errorText(error)}`));
  });
  refresh();
}

const bridge = pageBridge();
// Without a bridge no listener is attached, so the buttons do nothing.
if (bridge === null) status.textContent = 'This page runs without the window bridge.';
else start(bridge);
