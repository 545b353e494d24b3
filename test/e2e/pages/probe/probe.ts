// A plain probe page for the bridge tests: the settings (the theme can be changed here) and a
// live list of the events the app pushes on the fusion bus, with no framework in between.

import { THEME_OPTIONS } from '../../../../src/lib/appearance-settings.js';
import type { PageBridge } from '../../../../src/bridge/page-bridge.js';
import {
  FUSION_IPC_CHANNEL,
  type FusionEnvelope,
} from '../../../../src-shared/types/fusion-events.js';
import { applyTheme, element, errorText, pageBridge, showSettingsList } from './page-kit.js';

/**
 * Loading the module finds the page's elements, fills the theme list and hands the bridge to
 * `start`, or shows a notice if `pageBridge` returns null. From there two paths run side by side:
 * settings are read and saved through `invoke`, while pushed envelopes arrive on one channel and
 * become list items.
 */
const MAX_EVENTS = 100;

const status = element('bridge-status', HTMLParagraphElement);
const themeSelect = element('theme', HTMLSelectElement);
const message = element('settings-message', HTMLSpanElement);
const settingsList = element('settings-list', HTMLDListElement);
const events = element('events', HTMLOListElement);
const eventsEmpty = element('events-empty', HTMLParagraphElement);

for (const option of THEME_OPTIONS) themeSelect.add(new Option(option.label, option.value));

/**
 * Runs at the start and again after each save, so the page shows the theme the app reports back,
 * not just the one picked. A theme that is not a string becomes an empty select value.
 */
async function showSettings(bridge: PageBridge): Promise<void> {
  const theme = await bridge.invoke('settings:get', 'theme');
  themeSelect.value = typeof theme === 'string' ? theme : '';
  applyTheme(theme);
  const all = await bridge.invoke('settings:getAll');
  if (typeof all === 'object' && all !== null) {
    showSettingsList(settingsList, all as Record<string, unknown>);
  }
}

function addEvent(envelope: FusionEnvelope): void {
  const item = document.createElement('li');
  const thread = envelope.threadId === null ? '' : ` (thread ${envelope.threadId})`;
  item.textContent = `#${envelope.seq} ${envelope.source} ${envelope.event}${thread}`;
  item.dataset.event = envelope.event;
  events.prepend(item);
  // New items go in at the front, so the last child is the oldest: the 101st event drops the
  // first.
  while (events.children.length > MAX_EVENTS) events.lastElementChild?.remove();
  eventsEmpty.hidden = true;
}

function start(bridge: PageBridge): void {
  status.textContent = 'Connected to the app.';
  // Subscribed before the first settings read, so events pushed during that read are listed too.
  bridge.on(FUSION_IPC_CHANNEL, (value) => addEvent(value as FusionEnvelope));
  themeSelect.addEventListener('change', () => {
    message.textContent = 'Saving…';
    bridge
      .invoke('settings:set', 'theme', themeSelect.value)
      .then(() => showSettings(bridge))
      .then(() => (message.textContent = 'Saved.'))
      .catch((error: unknown) => (message.textContent = `Not saved: ${errorText(error)}`));
  });
  // A failed read changes only the status line; the event list keeps filling.
  showSettings(bridge).catch(
    (error: unknown) => (status.textContent = `Settings unavailable: ${errorText(error)}`),
  );
}

const bridge = pageBridge();
if (bridge === null) status.textContent = 'This page runs without the window bridge.';
else start(bridge);
