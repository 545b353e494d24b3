// The health of the interfaces the app depends on: the monitored ones are checked once when the
// workspace opens (a sign-out reset them, and a sign-in alone moves none of them), then followed
// through "status.changed"; the runtime's comes from its own lifecycle, which pushes no change,
// so it is read again on a short beat (the answer is held state, no probe).

import { useEffect, useRef, useState } from 'preact/hooks';
import { RUNTIME_UNPACK_GET_STATE_CHANNEL } from '../../src-shared/constants/runtime-unpack.js';
import { useBackend, useBridgeClosure, useFusion } from './app-context.js';
import { closedStatusWords } from './bridge-notice.js';
import { MODEL_ENDPOINT_EVENT, type ModelEndpointProblem } from './model-endpoint-state.js';
import {
  afterSetupEvent,
  fromLateUnpackSnapshot,
  isUnpackEvent,
  NO_SETUP,
  setupWords,
  type SetupProgress,
} from './setup-progress.js';

interface InterfaceState {
  readonly name: string;
  readonly status: string;
  readonly lastError: string;
  readonly description: string;
}

interface ShownInterface {
  readonly field: string;
  readonly name: string;
  readonly label: string;
  /** Its status has no push: it is read again every `PROVIDED_REFRESH_MS`. */
  readonly provided?: true;
  /** Shown by its own words (the row's description) rather than the status alone. */
  readonly described?: true;
}

const SHOWN: readonly ShownInterface[] = [
  { field: 'quarnApi', name: 'quarn-api', label: 'Platform' },
  { field: 'pyxoApi', name: 'pyxo-api', label: 'Chat' },
  { field: 'pyxoNotifications', name: 'pyxo-notifications', label: 'Notifications' },
  { field: 'zentrix', name: 'zentrix', label: 'Runtime', provided: true },
  { field: 'keplin', name: 'keplin', label: 'Policy', provided: true, described: true },
];

const PROVIDED_REFRESH_MS = 3000;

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
    description: typeof record.messageDescription === 'string' ? record.messageDescription : '',
  };
}

export function StatusRow({ note }: { readonly note: string }) {
  const backend = useBackend();
  const [states, setStates] = useState<Readonly<Record<string, InterfaceState>>>({});
  // "Local platform" while the run command's own platform on this machine serves the app.
  const [origin, setOrigin] = useState('');
  const [setup, setSetup] = useState<SetupProgress>(NO_SETUP);
  // Once the bridge has closed, every light would only repeat what was last heard.
  const closure = useBridgeClosure();
  // The chat backend may answer its health check while the model behind it gives no answers.
  const [endpoint, setEndpoint] = useState<ModelEndpointProblem | null>(null);

  useEffect(() => {
    const onEndpoint = (event: Event): void =>
      setEndpoint((event as CustomEvent<ModelEndpointProblem | null>).detail ?? null);
    window.addEventListener(MODEL_ENDPOINT_EVENT, onEndpoint);
    return () => window.removeEventListener(MODEL_ENDPOINT_EVENT, onEndpoint);
  }, []);

  // Pushes sent before this window existed reached nobody: the snapshot comes first. Unpack
  // events heard while it is asked for are kept, to be laid over its answer.
  const heardWhileAsking = useRef<{ event: string; payload: unknown }[] | null>(null);
  useEffect(() => {
    let current = true;
    heardWhileAsking.current = [];
    void backend.raw(RUNTIME_UNPACK_GET_STATE_CHANNEL).then((snapshot) => {
      const later = heardWhileAsking.current ?? [];
      heardWhileAsking.current = null;
      if (current) setSetup((before) => fromLateUnpackSnapshot(before, snapshot, later));
    });
    return () => {
      current = false;
      heardWhileAsking.current = null;
    };
  }, [backend]);

  useEffect(() => {
    let current = true;
    // The first read takes every interface; the later ones only those without a push, so a
    // read that crosses a "status.changed" never draws a monitor's older state over it.
    const read = async (shown: readonly ShownInterface[], withOrigin: boolean): Promise<void> => {
      const answer = await backend.value<unknown>('reliability:getAllStatuses');
      if (!current || !answer.ok || typeof answer.data !== 'object' || answer.data === null) return;
      const all = answer.data as Readonly<Record<string, unknown>>;
      if (withOrigin) {
        const platform = all.platformOrigin as { label?: unknown } | undefined;
        setOrigin(typeof platform?.label === 'string' ? platform.label : '');
      }
      setStates((before) => ({
        ...before,
        ...Object.fromEntries(
          shown.map((each) => [each.name, readSnapshot(all[each.field], each.name)]),
        ),
      }));
    };
    void read(SHOWN, true).then(async () => {
      const monitored = SHOWN.filter((each) => each.provided !== true);
      const checked = await Promise.all(
        monitored.map((each) => backend.value<unknown>('reliability:healthcheck', each.name)),
      );
      if (!current) return;
      setStates((before) => ({
        ...before,
        ...Object.fromEntries(
          monitored.flatMap((each, index) => {
            const answer = checked[index];
            return answer?.ok === true ? [[each.name, readSnapshot(answer.data, each.name)]] : [];
          }),
        ),
      }));
    });
    const provided = SHOWN.filter((each) => each.provided === true);
    const timer = window.setInterval(() => void read(provided, false), PROVIDED_REFRESH_MS);
    return () => {
      current = false;
      window.clearInterval(timer);
    };
  }, [backend]);

  useFusion((envelope) => {
    if (isUnpackEvent(envelope.event)) heardWhileAsking.current?.push(envelope);
    setSetup((before) => afterSetupEvent(before, envelope.event, envelope.payload));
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
      {closure !== null && (
        <span class="status down" data-testid="bridge-state">
          <span class="dot" aria-hidden="true" />
          {closedStatusWords(closure)}
        </span>
      )}
      {closure === null &&
        SHOWN.map((shown) => {
          const state = states[shown.name];
          const failing = shown.field === 'pyxoApi' ? endpoint : null;
          const status = failing === null ? (state?.status ?? 'unknown') : 'not-available';
          const words =
            failing !== null
              ? failing.words
              : shown.described === true && state !== undefined && state.description !== ''
                ? state.description
                : (STATUS_LABEL[status] ?? status);
          return (
            <span
              key={shown.name}
              class={`status ${status}`}
              title={failing?.detail ?? (state?.lastError || undefined)}
              data-interface={shown.name}
            >
              <span class="dot" aria-hidden="true" />
              {shown.label}: {words}
            </span>
          );
        })}
      {setupWords(setup) !== '' && (
        <span role="status" class="status setup" title={setup.pdfDetail || undefined}>
          {setupWords(setup)}
        </span>
      )}
      <span class="spacer" />
      {note !== '' && (
        <span role="status" class="muted small status-note">
          {note}
        </span>
      )}
    </footer>
  );
}
