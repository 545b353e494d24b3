// The settings window's page: the settings screen alone, over the same bridge as the main window.

import { useEffect } from 'preact/hooks';
import { BackendContext } from '../../window/app-context.js';
import type { Backend } from '../../window/bridge-client.js';
import { mountWindow } from '../../window/mount.js';
import { SettingsScreen } from '../../window/settings-screen.js';
import { applyLook } from '../../window/window-look.js';

function SettingsWindow({ backend }: { readonly backend: Backend }) {
  // The theme is read once and then followed through pushed events. What onFusion returns is
  // handed back as the effect's cleanup, so the listener goes away with the page.
  useEffect(() => {
    // A failed read falls back to 'light' instead of leaving the window without a theme.
    void backend
      .value<unknown>('settings:get', 'theme')
      .then((answer) => applyLook({ theme: answer.ok ? answer.data : 'light' }));
    return backend.onFusion((envelope) => {
      // Payloads differ by event, so both fields stay unknown until the event name and key are
      // checked.
      const { key, value } = envelope.payload as { key?: unknown; value?: unknown };
      if (envelope.event === 'settings.changed' && key === 'theme') applyLook({ theme: value });
    });
  }, [backend]);
  return (
    <BackendContext.Provider value={backend}>
      <main class="settings-window">
        <SettingsScreen />
      </main>
    </BackendContext.Provider>
  );
}

mountWindow((backend) => <SettingsWindow backend={backend} />);
