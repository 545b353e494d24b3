// The connectors of Settings: the catalog with each type's install and sign-in state, install
// (with a cancel while it runs), configure, sign in in the browser or with a code, named
// instances, test and uninstall. Each action's result or error shows on the row it was made on;
// the health and sign-in pushes refresh the list as they come.

import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { useBackend, useFusion } from './app-context.js';
import { ConfirmDialog } from './confirm-dialog.js';
import { connectorsOffNotice } from './connectors-off.js';
import { OutcomeLine, type Outcome } from './outcome-line.js';
import {
  ConnectorConfigForm,
  type AuthStrategyView,
  type ConfigSubmission,
  type ExistingConfigView,
  type WizardFieldView,
} from './connector-config-form.js';

/**
 * The status picks a text from HEALTH_LABELS and also becomes part of a CSS class, `connector-`
 * plus the status, so a new status may need both a label and a style.
 */
interface HealthView {
  readonly status: string;
  /**
   * Shown under the status line only while the status is something other than 'ok'; null shows
   * nothing.
   */
  readonly message: string | null;
  /**
   * Added to the status text when above zero: 1 gives "Working · 1 tool", 3 gives "Working · 3
   * tools", and 0 adds nothing.
   */
  readonly toolsCount: number;
}
interface AuthView {
  /**
   * 'none' hides both the sign-in status and its button. 'authed' offers Sign out; 'needs_auth'
   * and 'auth_failed' both offer Sign in.
   */
  readonly state: 'none' | 'needs_auth' | 'authed' | 'auth_failed';
  readonly accountLabel?: string;
}
interface InstanceView {
  /**
   * Serves as this instance's key in `busy`, `outcomes`, `codes` and `pages`, where a connector
   * without instances uses its slug, and is what the channels for testing, signing in and removing
   * receive.
   */
  readonly instanceId: string;
  readonly title: string;
  readonly health: HealthView;
  readonly auth: AuthView;
}
/**
 * One row of the answer to mcp:listCatalog. `load` checks only that the answer is an array, so a
 * change to the shape of the rows has to be made here as well.
 */
interface CatalogRowView {
  readonly catalog: {
    readonly slug: string;
    readonly name: string;
    readonly description?: string;
    readonly multiInstance?: boolean;
    readonly configFields?: readonly WizardFieldView[];
    readonly authStrategies?: readonly AuthStrategyView[];
  };
  /**
   * Decides what the row offers: 'not_installed' an Install button, 'validation_failed' Reinstall
   * and Uninstall, 'unlisted' Uninstall alone. 'installed' shows the live state, either of the
   * connector itself or of its instances.
   */
  readonly installState: 'not_installed' | 'validation_failed' | 'installed' | 'unlisted';
  readonly validationReason?: string;
  readonly installedVersion?: string;
  readonly health?: HealthView;
  readonly auth?: AuthView;
  /**
   * Absent and empty differ: an installed row without this field is drawn as one connector with
   * its own live block, while an empty array still makes it a row of instances, with an empty
   * list.
   */
  readonly instances?: readonly InstanceView[];
}
/** Only a web page becomes a link; any other scheme is not the authorization page. */
function isWebAddress(address: string): boolean {
  return /^https?:\/\//i.test(address);
}

interface DeviceCode {
  readonly userCode: string;
  readonly verificationUri: string;
}
/** The wizard open on a row: for an install, a new instance or a change of configuration. */
interface OpenForm {
  /**
   * Ties the form to one row: `formFor` draws it under the row with this slug and returns null for
   * the others.
   */
  readonly slug: string;
  readonly mode: 'install' | 'instance' | 'configure';
  /**
   * Set for 'configure' only. For a connector without instances it holds the slug, because
   * `liveBlock` is then given the slug as its key.
   */
  readonly instanceId?: string;
  readonly existing?: ExistingConfigView;
}

/**
 * Keyed by the union of states, so adding a state to AuthView fails to compile until it has a
 * label here.
 */
const AUTH_LABELS: Readonly<Record<AuthView['state'], string>> = {
  none: '',
  needs_auth: 'Not signed in',
  authed: 'Signed in',
  auth_failed: 'Sign-in failed',
};

/**
 * Keyed by plain strings, so a status without an entry compiles and is shown as it came. The
 * hyphens matter: 'needs-auth' is a health status, 'needs_auth' a sign-in state.
 */
const HEALTH_LABELS: Readonly<Record<string, string>> = {
  unknown: 'Not checked yet',
  checking: 'Checking…',
  ok: 'Working',
  disabled: 'Switched off',
  unconfigured: 'Needs settings',
  unreachable: 'Cannot be reached',
  'needs-auth': 'Needs a sign-in',
  'auth-failed': 'Sign-in refused',
};

/**
 * Whether an install has anything to ask: a field, a choice between ways to sign in, or a name
 * for an instance. A row with one way to sign in that asks nothing installs at once with it.
 */
function needsWizard(row: CatalogRowView): boolean {
  const strategies = row.catalog.authStrategies ?? [];
  // The last condition covers the instance name: with one way to sign in and no fields, an
  // ordinary connector gives false and a multi-instance one gives true. A multi-instance row with
  // no fields and no way to sign in still gives false and installs without asking.
  return (
    (row.catalog.configFields?.length ?? 0) > 0 ||
    strategies.length > 1 ||
    strategies.some((strategy) => strategy.fields.length > 0) ||
    (row.catalog.multiInstance === true && strategies.length > 0)
  );
}

/** What the wizard would submit for a row that asks nothing: its one way to sign in, if any. */
function unaskedConfig(row: CatalogRowView): ConfigSubmission | null {
  // Taking the first is enough for a new install: `needsWizard` returned false, so there is at
  // most one strategy and it has no fields to fill. For a reinstall `installAtOnce` does not send
  // this result.
  const only = row.catalog.authStrategies?.[0];
  return only === undefined ? null : { authStrategyId: only.id, fields: {} };
}

/**
 * Requests go out through `act`, which marks the row busy, stores the outcome and reloads the
 * list, while pushed events update the same state from the side. `busy`, `outcomes`, `codes` and
 * `pages` share one key: the slug for a connector or its row, the instanceId for an instance.
 * Using the wrong key would lock or inform the wrong row.
 */
export function ConnectorsSection() {
  const backend = useBackend();
  const [rows, setRows] = useState<readonly CatalogRowView[]>([]);
  const [loadProblem, setLoadProblem] = useState('');
  // Holds the label of the action running under a key; no entry means idle. The labels are also
  // compared by name: 'install', 'signin' and 'test' switch what the row draws, so renaming one
  // means changing those checks too.
  const [busy, setBusy] = useState<Readonly<Record<string, string>>>({});
  const [outcomes, setOutcomes] = useState<Readonly<Record<string, Outcome>>>({});
  const [codes, setCodes] = useState<Readonly<Record<string, DeviceCode>>>({});
  /** The authorization page a browser sign-in opened, per row, for a machine with no browser. */
  const [pages, setPages] = useState<Readonly<Record<string, string>>>({});
  // There is one form for the whole list, so opening it on another row replaces the one already
  // open.
  const [form, setForm] = useState<OpenForm | null>(null);
  // Keeps the whole row rather than its slug, so the dialog still has the name to show if the list
  // is reloaded while it is open.
  const [uninstalling, setUninstalling] = useState<CatalogRowView | null>(null);
  /** The master switch of connectors; off by default, so a row says so before its install. */
  const [switchedOn, setSwitchedOn] = useState<boolean | null>(null);

  const load = async (): Promise<void> => {
    const answer = await backend.value<unknown>('mcp:listCatalog');
    // A refused or unreadable answer leaves the last good rows on screen and only sets the problem
    // text, which the next good answer clears.
    if (answer.ok && Array.isArray(answer.data)) {
      setRows(answer.data as CatalogRowView[]);
      setLoadProblem('');
    } else setLoadProblem(answer.ok ? 'The connectors came back unreadable.' : answer.text);
  };
  // `void` makes the effect return undefined; a returned promise would be taken for a cleanup
  // function.
  useEffect(() => void load(), [backend]);
  useEffect(() => {
    // Until this answers, and if it is refused, `switchedOn` stays null. The notice tests for
    // `false`, so it does not appear while the state is unknown.
    void backend.value<unknown>('settings:get', 'enableConnectorsMcp').then((answer) => {
      if (answer.ok) setSwitchedOn(answer.data === true);
    });
  }, [backend]);

  useFusion((envelope) => {
    // Keeps the notice right when the switch is changed after this section was drawn, without
    // asking for the setting again.
    if (envelope.event === 'settings.changed') {
      const { key, value } = envelope.payload as { key?: unknown; value?: unknown };
      if (key === 'enableConnectorsMcp') setSwitchedOn(value === true);
    }
    if (envelope.event === 'mcp.auth.device-code-issued') {
      const { slug, userCode, verificationUri } = envelope.payload as unknown as DeviceCode & {
        slug: string;
      };
      // Stored under the slug the event carries and looked up by `liveBlock` under its own key, so
      // an instance shows the code when the two are the same string.
      setCodes((current) => ({ ...current, [slug]: { userCode, verificationUri } }));
    } else if (envelope.event === 'mcp.auth.sign-in-page') {
      // The payload is checked before use because the address ends up in a link; a payload that
      // fails is ignored, and the row keeps its general waiting text. If the row also has a device
      // code, that is shown instead.
      const { slug, address } = envelope.payload as { slug?: unknown; address?: unknown };
      if (typeof slug === 'string' && typeof address === 'string' && isWebAddress(address))
        setPages((current) => ({ ...current, [slug]: address }));
    } else if (envelope.event === 'mcp.auth.changed' || envelope.event === 'mcp.health.changed') {
      // Replaces the rows alone. Running actions, outcomes and codes live in their own state, so a
      // push in the middle of a sign-in does not wipe the code the user is typing.
      void load();
    }
  });

  const setOutcome = (key: string, outcome: Outcome): void =>
    setOutcomes((current) => ({ ...current, [key]: outcome }));

  /** Runs one action of the row `key`; its result or refusal is shown on that row. */
  const act = async (
    key: string,
    label: string,
    channel: Parameters<typeof backend.value>[0],
    args: readonly unknown[],
    success: string | ((data: unknown) => Outcome),
    failed = '',
  ): Promise<boolean> => {
    // Marked before the request is sent, so the buttons under this key are disabled while it runs;
    // rows with other keys stay usable.
    setBusy((current) => ({ ...current, [key]: label }));
    // An empty outcome clears the message of the previous action, which would otherwise seem to
    // belong to this one.
    setOutcome(key, {});
    try {
      const answer = await backend.value<unknown>(channel, ...args);
      // A function lets the caller judge the data: the connection test answers ok even when the
      // connector is not working, and then gives an empty outcome instead of a success notice.
      const done = (data: unknown): Outcome =>
        typeof success === 'string' ? { notice: success } : success(data);
      // For a sign-in refused with "timed out", the row shows "The sign-in did not finish: timed
      // out"; actions without a prefix show the text alone.
      setOutcome(key, answer.ok ? done(answer.data) : { problem: `${failed}${answer.text}` });
      // Reloads after a refusal too, since a failed action may have changed the state. It is
      // awaited before the busy mark goes, so the buttons do not come back on top of the old rows.
      await load();
      return answer.ok;
    } finally {
      // In `finally`, so the row is unlocked even if the request throws. The entry is deleted from
      // a copy, because a state object changed in place would not cause a new render.
      setBusy((current) => {
        const next = { ...current };
        delete next[key];
        return next;
      });
    }
  };

  // The request stays pending for the whole sign-in; the code or page arrives meanwhile through
  // the events above. Cancelling sends a separate request, and the row is released when this one
  // answers.
  const signIn = async (key: string, name: string): Promise<void> => {
    await act(
      key,
      'signin',
      'mcp:startAuth',
      [key],
      `${name}: signed in.`,
      'The sign-in did not finish: ',
    );
    // Runs after success and refusal alike. A code left behind would show again at the next
    // sign-in, before its new code arrives, and would hide the page link too.
    setCodes((current) => {
      const next = { ...current };
      delete next[key];
      return next;
    });
    setPages((current) => {
      const next = { ...current };
      delete next[key];
      return next;
    });
  };

  const installAtOnce = async (row: CatalogRowView): Promise<void> => {
    const { slug, name } = row.catalog;
    const config = unaskedConfig(row);
    // A configuration is sent only for a first install with a way to sign in. With one strategy
    // that asks nothing, 'not_installed' sends its id and empty fields through
    // mcp:installWithConfig, while 'validation_failed' sends just the slug through mcp:install.
    await (config === null || row.installState !== 'not_installed'
      ? act(slug, 'install', 'mcp:install', [slug], `${name} is installed.`)
      : act(slug, 'install', 'mcp:installWithConfig', [slug, config], `${name} is installed.`));
  };

  // Only reads, so it goes past `act`: no busy mark and no reload. The form opens once the stored
  // configuration has come, and a refusal shows under the instance's key.
  const openConfigure = async (slug: string, instanceId: string): Promise<void> => {
    const answer = await backend.value<unknown>('mcp:getExistingConfig', instanceId);
    if (!answer.ok) setOutcome(instanceId, { problem: answer.text });
    else
      setForm({
        slug,
        mode: 'configure',
        instanceId,
        existing: answer.data as ExistingConfigView,
      });
  };

  const submitForm = async (row: CatalogRowView, config: ConfigSubmission, name: string) => {
    if (form === null) return;
    const { slug } = row.catalog;
    const title = row.catalog.name;
    // The key decides where the result appears. Saved settings report on the instance they belong
    // to; a new instance has no key here yet, so adding one reports on the connector's row, as an
    // install does.
    const ok =
      form.mode === 'configure' && form.instanceId !== undefined
        ? await act(
            form.instanceId,
            'configure',
            'mcp:applyConfig',
            [form.instanceId, config],
            `${title}: settings saved.`,
          )
        : form.mode === 'instance'
          ? await act(
              slug,
              'install',
              'mcp:addInstance',
              [slug, name, config],
              `${name} was added.`,
            )
          : await act(
              slug,
              'install',
              'mcp:installWithConfig',
              [slug, config],
              `${title} is installed.`,
            );
    // A refusal leaves the form open for another try, with the reason shown on the row.
    if (ok) setForm(null);
  };

  const signInButtons = (key: string, name: string, auth: AuthView | undefined) => {
    if (auth === undefined || auth.state === 'none') return null;
    // The cancel request does not go through `act`, which would overwrite the 'signin' mark under
    // the same key and then delete it while the sign-in is still running.
    if (busy[key] === 'signin')
      return (
        <button type="button" onClick={() => void backend.value('mcp:cancelAuth', key)}>
          Cancel sign-in
        </button>
      );
    return auth.state === 'authed' ? (
      <button
        type="button"
        disabled={busy[key] !== undefined}
        onClick={() => void act(key, 'signout', 'mcp:signOut', [key], `${name}: signed out.`)}
      >
        Sign out
      </button>
    ) : (
      <button
        type="button"
        disabled={busy[key] !== undefined}
        onClick={() => void signIn(key, name)}
      >
        Sign in
      </button>
    );
  };

  /** The state, actions, device code and outcome of one running connector or instance. */
  const liveBlock = (
    slug: string,
    key: string,
    name: string,
    health: HealthView | undefined,
    auth: AuthView | undefined,
    extra: ComponentChildren,
  ) => (
    <>
      <div class="sql-connection-head">
        {health !== undefined && (
          <span class={`sql-status connector-${health.status}`}>
            {HEALTH_LABELS[health.status] ?? health.status}
            {health.toolsCount > 0
              ? ` · ${health.toolsCount} ${health.toolsCount === 1 ? 'tool' : 'tools'}`
              : ''}
          </span>
        )}
        {auth !== undefined && auth.state !== 'none' && (
          <span class={`sql-status ${auth.state}`}>
            {AUTH_LABELS[auth.state]}
            {auth.accountLabel !== undefined ? ` (${auth.accountLabel})` : ''}
          </span>
        )}
      </div>
      {health?.message != null && health.status !== 'ok' && (
        <div class="small muted">{health.message}</div>
      )}
      <div class="sql-connection-actions">
        <button
          type="button"
          disabled={busy[key] !== undefined}
          onClick={() =>
            void act(key, 'test', 'mcp:testHealth', [key], (data) =>
              // A check that did not find it working says so on the status line above.
              (data as HealthView | null)?.status === 'ok' ? { notice: `${name}: tested.` } : {},
            )
          }
        >
          {busy[key] === 'test' ? 'Testing…' : 'Test Connection'}
        </button>
        <button
          type="button"
          disabled={busy[key] !== undefined}
          onClick={() => void openConfigure(slug, key)}
        >
          Configure
        </button>
        {signInButtons(key, name, auth)}
        {extra}
      </div>
      {codes[key] !== undefined && busy[key] === 'signin' && (
        <p class="connector-code" role="status" aria-label={`Sign-in code for ${name}`}>
          Open{' '}
          <a href={codes[key].verificationUri} target="_blank" rel="noreferrer noopener">
            {codes[key].verificationUri}
          </a>{' '}
          and enter the code <code>{codes[key].userCode}</code>
        </p>
      )}
      {busy[key] === 'signin' && codes[key] === undefined && pages[key] !== undefined && (
        <p class="connector-code" role="status" aria-label={`Sign-in page for ${name}`}>
          Waiting for the sign-in. If no sign-in page opened, open this address in a browser on this
          machine:{' '}
          <a class="address" href={pages[key]} target="_blank" rel="noreferrer noopener">
            {pages[key]}
          </a>
        </p>
      )}
      {busy[key] === 'signin' && codes[key] === undefined && pages[key] === undefined && (
        <p class="small muted">Waiting for the sign-in to finish in the browser…</p>
      )}
      <OutcomeLine outcome={outcomes[key]} />
    </>
  );

  // Its busy flag follows the key that `submitForm` will use: the instanceId when configuring, the
  // slug when installing or adding.
  const formFor = (row: CatalogRowView) =>
    form !== null && form.slug === row.catalog.slug ? (
      <ConnectorConfigForm
        title={row.catalog.name}
        configFields={row.catalog.configFields ?? []}
        strategies={row.catalog.authStrategies ?? []}
        {...(form.existing === undefined ? {} : { existing: form.existing })}
        asksName={form.mode === 'instance'}
        submitLabel={
          form.mode === 'configure' ? 'Save' : form.mode === 'instance' ? 'Add' : 'Install'
        }
        busy={busy[form.instanceId ?? row.catalog.slug] !== undefined}
        onSubmit={(config, name) => void submitForm(row, config, name)}
        onCancel={() => setForm(null)}
      />
    ) : null;

  const rowView = (row: CatalogRowView) => {
    const { slug, name } = row.catalog;
    // Adding an instance runs under the same label, so it too shows the progress text and Cancel
    // install on the row.
    const installing = busy[slug] === 'install';
    // Also decides who draws the outcome stored under the slug: the live block when true, the end
    // of the row when false, so the message appears once.
    const single = row.installState === 'installed' && row.instances === undefined;
    const unlisted = row.installState === 'unlisted';
    // Built once and placed in one of two spots: among the live block's buttons for a single
    // connector, or in the row's own bar. When the condition is false the value is `false`, which
    // renders nothing.
    const uninstall = row.installState !== 'not_installed' && !installing && (
      <button
        type="button"
        class="danger"
        disabled={busy[slug] !== undefined}
        onClick={() => setUninstalling(row)}
      >
        Uninstall
      </button>
    );
    return (
      <li key={slug} class="sql-connection connector" aria-label={name}>
        <div class="sql-connection-head">
          <strong>{name}</strong>
          {row.installedVersion !== undefined && <span class="muted"> {row.installedVersion}</span>}
          {row.installState === 'validation_failed' && (
            <span class="sql-status invalid">Needs attention</span>
          )}
        </div>
        {row.catalog.description !== undefined && (
          <div class="small muted">{row.catalog.description}</div>
        )}
        {row.validationReason !== undefined && (
          <div class="small error">{row.validationReason}</div>
        )}
        {unlisted && (
          <div class="small muted">
            This connector is no longer in the app&apos;s connector list. Its tools are not offered;
            uninstall it to remove its files and settings.
          </div>
        )}
        {single && liveBlock(slug, slug, name, row.health, row.auth, uninstall)}
        {row.instances !== undefined && (
          <ul class="connector-instances" aria-label={`Instances of ${name}`}>
            {row.instances.map((instance) => (
              <li key={instance.instanceId} aria-label={instance.title}>
                <strong>{instance.title}</strong>
                {liveBlock(
                  slug,
                  instance.instanceId,
                  instance.title,
                  instance.health,
                  instance.auth,
                  <button
                    type="button"
                    class="danger"
                    disabled={busy[instance.instanceId] !== undefined}
                    onClick={() =>
                      void act(
                        instance.instanceId,
                        'remove',
                        'mcp:removeInstance',
                        [instance.instanceId],
                        `${instance.title} was removed.`,
                      )
                    }
                  >
                    Remove
                  </button>,
                )}
              </li>
            ))}
          </ul>
        )}
        {!single && (
          <div class="sql-connection-actions">
            {unlisted ? null : installing ? (
              <>
                <span class="muted small" role="progressbar" aria-label={`Installing ${name}`}>
                  Installing…
                </span>
                <button type="button" onClick={() => void backend.value('mcp:cancelInstall', slug)}>
                  Cancel install
                </button>
              </>
            ) : row.installState !== 'installed' ? (
              <button
                type="button"
                disabled={busy[slug] !== undefined || form?.slug === slug}
                onClick={() =>
                  needsWizard(row) && row.installState === 'not_installed'
                    ? setForm({
                        slug,
                        mode: row.catalog.multiInstance === true ? 'instance' : 'install',
                      })
                    : void installAtOnce(row)
                }
              >
                {row.installState === 'validation_failed' ? 'Reinstall' : 'Install'}
              </button>
            ) : (
              row.catalog.multiInstance === true && (
                <button
                  type="button"
                  disabled={form?.slug === slug}
                  onClick={() => setForm({ slug, mode: 'instance' })}
                >
                  Add another
                </button>
              )
            )}
            {uninstall}
          </div>
        )}
        {formFor(row)}
        {!single && <OutcomeLine outcome={outcomes[slug]} />}
      </li>
    );
  };

  // Counts 'not_installed' alone: one such row beside an installed one and one that failed
  // validation gives 1, and so the singular sentence. At 0 no notice is shown.
  const notInstalled = rows.filter((row) => row.installState === 'not_installed').length;
  return (
    <fieldset class="settings-group connectors">
      <legend>Connectors</legend>
      <p class="muted small">
        Connectors give the assistant tools of other services. Keys and sign-ins are kept encrypted
        on this computer and are never shown again.
      </p>
      {loadProblem !== '' && (
        <p role="alert" class="error small">
          {loadProblem}
        </p>
      )}
      {switchedOn === false && notInstalled > 0 && (
        <p class="small muted connector-off">{connectorsOffNotice(notInstalled)}</p>
      )}
      <ul class="sql-connection-list" aria-label="Connectors">
        {rows.map(rowView)}
      </ul>
      {uninstalling !== null && (
        <ConfirmDialog
          title={`Uninstall ${uninstalling.catalog.name}?`}
          body="Its tools leave the assistant, and its settings and sign-in are deleted."
          confirmLabel="Uninstall"
          onCancel={() => setUninstalling(null)}
          onConfirm={() => {
            const { slug, name } = uninstalling.catalog;
            // The dialog closes before the request starts, so progress and any refusal are seen on
            // the row.
            setUninstalling(null);
            void act(slug, 'uninstall', 'mcp:uninstall', [slug], `${name} was uninstalled.`);
          }}
        />
      )}
    </fieldset>
  );
}
