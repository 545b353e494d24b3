// The health of the interfaces the app depends on, from the interface monitors: read once, then
// followed through "status.changed".

import { useEffect, useState } from 'preact/hooks';
import { useBackend, useFusion } from './app-context.js';

interface InterfaceState {
  readonly name: string;
  readonly status: string;
  readonly lastError: string;
}

const SHOWN: readonly { readonly field: string; readonly name: string; readonly label: string }[] =
  [
    { field: 'quarnApi', name: 'quarn-api', label: 'Platform' },
    { field: 'pyxoApi', name: 'pyxo-api', label: 'Chat' },
    { field: 'pyxoNotifications', name: 'pyxo-notifications', label: 'Notifications' },
    { field: 'zentrix', name: 'zentrix', label: 'Runtime' },
  ];

const STATUS_LABEL: Readonly<Record<string, string>> = {
  unknown: 'not checked yet',
  available: 'available',
  'not-available': 'trouble',
  down: 'down',
};

function readSnapshot(value: unknown, name: string): InterfaceState {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Readonly<
    Record<string, unknown>
  >;
  return {
    name,
    status: typeof record.status === 'string' ? record.status : 'unknown',
    lastError: typeof record.lastErrorMessage === 'string' ? record.lastErrorMessage : '',
  };
}

export function StatusRow({ note }: { readonly note: string }) {
  const backend = useBackend();
  const [states, setStates] = useState<Readonly<Record<string, InterfaceState>>>({});
  // "Local platform" while the run command's own platform on this machine serves the app.
  const [origin, setOrigin] = useState('');

  useEffect(() => {
    void backend.value<unknown>('reliability:getAllStatuses').then((answer) => {
      if (!answer.ok || typeof answer.data !== 'object' || answer.data === null) return;
      const all = answer.data as Readonly<Record<string, unknown>>;
      const platform = all.platformOrigin as { label?: unknown } | undefined;
      setOrigin(typeof platform?.label === 'string' ? platform.label : '');
      setStates(
        Object.fromEntries(
          SHOWN.map((shown) => [shown.name, readSnapshot(all[shown.field], shown.name)]),
        ),
      );
    });
  }, [backend]);

  useFusion((envelope) => {
    if (envelope.event !== 'status.changed') return;
    const payload = envelope.payload as {
      interface?: unknown;
      snapshot?: unknown;
      newStatus?: unknown;
    };
    if (typeof payload.interface !== 'string') return;
    const name = payload.interface;
    const next = readSnapshot(payload.snapshot, name);
    setStates((all) => ({
      ...all,
      [name]: typeof payload.newStatus === 'string' ? { ...next, status: payload.newStatus } : next,
    }));
  });

  return (
    <footer class="status-row" role="contentinfo" aria-label="Connection status">
      {origin !== '' && (
        <span class="status platform-origin" data-testid="platform-origin">
          {origin}
        </span>
      )}
      {SHOWN.map((shown) => {
        const state = states[shown.name];
        const status = state?.status ?? 'unknown';
        return (
          <span key={shown.name} class={`status ${status}`} title={state?.lastError || undefined}>
            <span class="dot" aria-hidden="true" />
            {shown.label}: {STATUS_LABEL[status] ?? status}
          </span>
        );
      })}
      <span class="spacer" />
      {note !== '' && (
        <span role="status" class="muted small">
          {note}
        </span>
      )}
    </footer>
  );
}
