// The SQL connections of Settings: the databases the assistant may query read-only, each with
// its state and last test, a test and a remove button, and the form that adds one. The window
// never gets a connection's server, account or password back; the password typed into the
// form is dropped from it as soon as the connection is added.

import { useEffect, useState } from 'preact/hooks';
import {
  SQL_ENGINE_LABELS,
  type SqlConnectionPublic,
  type SqlConnectionStatus,
  type SqlTlsMode,
} from '../../src-shared/constants/sql-connections.js';
import { useBackend } from './app-context.js';
import { ConfirmDialog } from './confirm-dialog.js';

/**
 * Typed over the whole status union, so a status added there without a label here fails type
 * checking. The list still falls back to the raw status, because the backend's answer is cast and
 * not checked value by value.
 */
const STATUS_LABELS: Readonly<Record<SqlConnectionStatus, string>> = {
  active: 'Ready',
  invalid: 'Needs attention',
  engine_unsupported: 'Engine not supported',
  disabled: 'Switched off',
  migrated_pending_review: 'Carried over: review it',
};

/**
 * What the setup channels answer. `ok` decides which text is used: `warning` is appended to the
 * success notice, while `message` is shown only on a refusal.
 */
interface SetupAnswer {
  readonly ok: boolean;
  readonly message?: string;
  readonly warning?: string;
  readonly connection?: SqlConnectionPublic;
}

/**
 * Everything is kept as the inputs hold it, so `port` stays a string while it is edited and
 * becomes a number only in `add`.
 */
interface FormState {
  name: string;
  host: string;
  port: string;
  database: string;
  user: string;
  password: string;
  tls: SqlTlsMode;
}

/**
 * Serves both as the first state and as the reset after a successful add. It starts from
 * PostgreSQL's usual port and with the certificate check on, so turning TLS off takes a deliberate
 * choice.
 */
const EMPTY_FORM: FormState = {
  name: '',
  host: '',
  port: '5432',
  database: '',
  user: '',
  password: '',
  tls: 'verify',
};

/**
 * Checks only that the answer is a non-null object. An object without `ok` gets through the cast,
 * but then counts as a failure in `report`, since a missing `ok` is falsy.
 */
function readAnswer(data: unknown): SetupAnswer {
  return typeof data === 'object' && data !== null
    ? (data as SetupAnswer)
    : { ok: false, message: 'The app answered in an unexpected shape.' };
}

/**
 * An unreadable date gives an empty string, where `toLocaleString` would print "Invalid Date" into
 * the last-test line.
 */
function when(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleString();
}

export function SqlConnectionsSection() {
  const backend = useBackend();
  const [connections, setConnections] = useState<readonly SqlConnectionPublic[]>([]);
  const [form, setForm] = useState<FormState>(EMPTY_FORM);
  // The label of the action under way, or empty when idle. Any label disables the action buttons
  // of every row and the submit button, so these actions run one at a time; the exact label, such
  // as `test-` plus the id, picks the button that shows progress.
  const [busy, setBusy] = useState('');
  const [notice, setNotice] = useState('');
  const [problem, setProblem] = useState('');
  // The connection waiting for the user's confirmation; null keeps the dialog closed. Nothing is
  // removed while it is merely set.
  const [removing, setRemoving] = useState<SqlConnectionPublic | null>(null);

  // Replaces the list only when an array arrives. A failed read shows its reason and leaves the
  // rows already drawn in place.
  const load = async (): Promise<void> => {
    const answer = await backend.value<unknown>('sqlConnection:list');
    if (answer.ok && Array.isArray(answer.data))
      setConnections(answer.data as SqlConnectionPublic[]);
    else if (!answer.ok) setProblem(answer.text);
  };
  useEffect(() => void load(), [backend]);

  // Each outcome clears the other's line, so an old error doesn't stay beside a new success. A
  // warning follows the success text: "Sales was added." and "Account can write." become one
  // notice.
  const report = (answer: SetupAnswer, success: string): void => {
    if (answer.ok) {
      setProblem('');
      setNotice(answer.warning === undefined ? success : `${success} ${answer.warning}`);
    } else {
      setNotice('');
      setProblem(answer.message ?? 'The request failed.');
    }
  };

  // The shared path of add, test, keep and remove: mark busy, run, report, reload the list, then
  // hand the answer back to a caller that needs it.
  const act = async (
    label: string,
    run: () => Promise<SetupAnswer>,
    success: string,
  ): Promise<SetupAnswer> => {
    setBusy(label);
    try {
      const answer = await run();
      report(answer, success);
      // Reloads after a refusal too, since a row's status and last test come from the backend and
      // aren't patched here. It follows `report`, so a reload error isn't wiped by the success
      // that came before it.
      await load();
      return answer;
    } finally {
      // In `finally`, so a rejected request can't leave the buttons disabled. It also comes after
      // the reload, which keeps them disabled until the list has been read again.
      setBusy('');
    }
  };

  // Folds two levels of failure into one shape: a request that failed outright becomes a
  // `SetupAnswer` carrying its text, and one that got through is judged by the `ok` inside its
  // data.
  const call = async (channel: Parameters<typeof backend.value>[0], ...args: unknown[]) => {
    const answer = await backend.value<unknown>(channel, ...args);
    return answer.ok ? readAnswer(answer.data) : { ok: false, message: answer.text };
  };

  const add = async (): Promise<void> => {
    // "5432" becomes 5432, while "54.5" isn't an integer and "abc" gives NaN, so both are sent as
    // -1, outside the 1 to 65535 the input accepts. An empty string would become 0, but `required`
    // stops that before submit.
    const port = Number(form.port);
    const answer = await act(
      'add',
      () =>
        call('sqlConnection:create', {
          name: form.name,
          engine: 'postgresql',
          host: form.host,
          port: Number.isInteger(port) ? port : -1,
          database: form.database,
          user: form.user,
          password: form.password,
          tls: form.tls,
        }),
      `${form.name.trim()} was added.`,
    );
    // Only a success clears the form; after a refusal the typed values stay, so one field can be
    // corrected without entering the rest again.
    if (answer.ok) setForm(EMPTY_FORM);
  };

  // Props to spread on a text, number or password input, tying it to one key of the form. The TLS
  // select writes the same state through its own `onChange`.
  const field = (key: keyof FormState) => ({
    value: form[key],
    onInput: (event: Event) =>
      setForm({ ...form, [key]: (event.currentTarget as HTMLInputElement).value }),
  });

  return (
    <fieldset class="settings-group sql-connections">
      <legend>SQL connections</legend>
      <p class="muted small">
        The assistant runs read-only queries on these PostgreSQL databases. Each login is kept
        encrypted on this computer and is never shown again; use an account that can only read.
      </p>
      {connections.length === 0 ? (
        <p class="muted">No connection yet.</p>
      ) : (
        <ul class="sql-connection-list" aria-label="SQL connections">
          {connections.map((connection) => (
            <li key={connection.id} class="sql-connection">
              <div class="sql-connection-head">
                <strong>{connection.name}</strong>
                <span class="muted">
                  {' '}
                  ({SQL_ENGINE_LABELS[connection.engine] ?? connection.engine})
                </span>
                <span class={`sql-status ${connection.status}`}>
                  {STATUS_LABELS[connection.status] ?? connection.status}
                </span>
                {connection.writeCapable && <span class="sql-status warn">Account can write</span>}
              </div>
              {connection.lastCheck !== undefined && (
                <div class={`small ${connection.lastCheck.ok ? 'muted' : 'error'}`}>
                  Last test {when(connection.lastCheck.at)}: {connection.lastCheck.message}
                </div>
              )}
              <div class="sql-connection-actions">
                <button
                  type="button"
                  disabled={busy !== ''}
                  onClick={() =>
                    void act(
                      `test-${connection.id}`,
                      () => call('sqlConnection:probe', connection.id),
                      `${connection.name}: the connection works.`,
                    )
                  }
                >
                  {busy === `test-${connection.id}` ? 'Testing…' : 'Test'}
                </button>
                {connection.status === 'migrated_pending_review' && (
                  <button
                    type="button"
                    disabled={busy !== ''}
                    onClick={() =>
                      void act(
                        `keep-${connection.id}`,
                        () => call('sqlConnection:acknowledgeMigrated', connection.id),
                        `${connection.name} is kept.`,
                      )
                    }
                  >
                    Keep it
                  </button>
                )}
                <button
                  type="button"
                  class="danger"
                  disabled={busy !== ''}
                  aria-label={`Remove ${connection.name}`}
                  onClick={() => setRemoving(connection)}
                >
                  Remove
                </button>
              </div>
            </li>
          ))}
        </ul>
      )}
      <p role="status" class="muted small saved">
        {notice}
      </p>
      {problem !== '' && (
        <p role="alert" class="error small">
          {problem}
        </p>
      )}
      <form
        class="sql-connection-form"
        aria-label="Add a SQL connection"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a page over the window.
          // The handler runs only once the `required`, `min` and `max` checks have passed.
          event.preventDefault();
          void add();
        }}
      >
        <h3>Add a PostgreSQL connection</h3>
        <label>
          Name <input type="text" required maxLength={100} {...field('name')} />
        </label>
        <label>
          Server <input type="text" required placeholder="db.example.com" {...field('host')} />
        </label>
        <label>
          Port <input type="number" required min={1} max={65535} {...field('port')} />
        </label>
        <label>
          Database <input type="text" required maxLength={63} {...field('database')} />
        </label>
        <label>
          Account{' '}
          <input type="text" required maxLength={63} autocomplete="off" {...field('user')} />
        </label>
        <label>
          Password{' '}
          <input type="password" required autocomplete="new-password" {...field('password')} />
        </label>
        <label>
          TLS{' '}
          <select
            value={form.tls}
            onChange={(event) =>
              setForm({
                ...form,
                tls: (event.currentTarget as HTMLSelectElement).value as SqlTlsMode,
              })
            }
          >
            <option value="verify">On, certificate checked</option>
            <option value="off">Off (this computer or a trusted network only)</option>
          </select>
        </label>
        <div>
          <button type="submit" disabled={busy !== ''}>
            {busy === 'add' ? 'Connecting…' : 'Add connection'}
          </button>
        </div>
      </form>
      {removing !== null && (
        <ConfirmDialog
          title={`Remove ${removing.name}?`}
          body="The assistant can no longer query this database, and its stored login is deleted."
          confirmLabel="Remove"
          onCancel={() => setRemoving(null)}
          onConfirm={() => {
            // Held before the state is cleared, so the request and its notice name the connection
            // the dialog showed. The dialog closes at once, and the outcome appears in the
            // section's notice or error line.
            const target = removing;
            setRemoving(null);
            void act(
              `remove-${target.id}`,
              () => call('sqlConnection:remove', target.id),
              `${target.name} was removed.`,
            );
          }}
        />
      )}
    </fieldset>
  );
}
