// The skills of Settings: the installed, local and available skills with their state, install
// from the source, activate (the packages a skill needs are listed, and can be changed, before
// anything installs; the install's progress shows on the row), deactivate and uninstall. Each
// action's result or refusal shows on the row it was made on.

import { useEffect, useRef, useState } from 'preact/hooks';
import { useBackend } from './app-context.js';
import { ConfirmDialog } from './confirm-dialog.js';
import { latestRequest } from './latest-request.js';
import { OutcomeLine, type Outcome } from './outcome-line.js';
import { readSkillRequirements } from './skill-requirements-reading.js';

/**
 * One skill as the backend lists it. The origin decides the buttons: available offers Install,
 * catalog offers Activate or Deactivate and Uninstall, local offers none.
 */
interface SkillRowView {
  readonly slug: string;
  readonly name: string;
  readonly description: string;
  readonly origin: 'catalog' | 'local' | 'available';
  readonly installed: boolean;
  readonly activated: boolean;
  /**
   * Packages already recorded for the skill. When both lists are empty, activation asks the model
   * to read them from the skill.
   */
  readonly requirements: { readonly python: readonly string[]; readonly node: readonly string[] };
}
/**
 * The expected answer of skill:list. At run time load checks only that skills is an array; the
 * other fields are taken as declared.
 */
interface SkillListView {
  readonly sourceUrl: string;
  /** Where the skills are actually listed from, when that is not the code host itself. */
  readonly sourceAskedAt?: string;
  readonly skills: readonly SkillRowView[];
  /**
   * Shown inside the source's own list, so the installed and local skills still appear when the
   * source cannot be listed.
   */
  readonly availableError?: string;
}
/**
 * One progress event of a package install. It reaches the listener as an unchecked value, and only
 * slug is tested there.
 */
interface ProgressView {
  readonly slug: string;
  readonly kind: 'python' | 'node';
  readonly phase: 'started' | 'line' | 'done' | 'failed';
  /**
   * Read in the 'line' phase only; a missing one gives an empty text after the colon.
   */
  readonly line?: string;
}
/**
 * The one open activation form. The two package fields hold the raw text as typed; splitList turns
 * it into lists for the preview and again on submit.
 */
interface Activation {
  readonly slug: string;
  readonly python: string;
  readonly node: string;
  /** The model is reading the skill's packages; the form waits for it. */
  readonly reading: boolean;
  /** The user typed into the form: a late reading no longer overwrites it. */
  readonly touched: boolean;
  /**
   * The reading gave nothing usable, which is not the same as a skill that needs no packages: both
   * leave the fields empty, but only this one shows the hint to enter them.
   */
  readonly unread: boolean;
}

const ORIGIN_LABELS: Readonly<Record<SkillRowView['origin'], string>> = {
  catalog: 'Installed',
  local: 'Local file',
  available: 'Available',
};

/**
 * Splits at runs of spaces, line breaks and commas, so "pypdf==4.2.0, lxml" gives two entries. A
 * comma at the end leaves an empty piece, which the last filter drops. Duplicates stay, and an
 * entry cannot contain a space.
 */
const splitList = (text: string): string[] =>
  text
    .split(/[\s,]+/)
    .map((item) => item.trim())
    .filter((item) => item !== '');

/** A skill keeps its row (and the row its outcome) from available to installed and back. */
const rowKey = (row: SkillRowView): string =>
  row.origin === 'local' ? `local:${row.slug}` : row.slug;

/**
 * Every action goes through act, which marks its key busy, calls the backend, records the outcome
 * and loads the list again. Rows are drawn from that list, so a changed state shows after the
 * reload, not by editing the row here.
 */
export function SkillsSection() {
  const backend = useBackend();
  const [list, setList] = useState<SkillListView | null>(null);
  const [loadProblem, setLoadProblem] = useState('');
  // Maps a row key to the label of its running action; no entry means idle. Several rows can be
  // busy at once, and the source form shares this map and the outcomes under '#source'.
  const [busy, setBusy] = useState<Readonly<Record<string, string>>>({});
  const [outcomes, setOutcomes] = useState<Readonly<Record<string, Outcome>>>({});
  // Keyed by the plain slug, not by rowKey, because that is what the progress events carry.
  const [progress, setProgress] = useState<Readonly<Record<string, string>>>({});
  const [activation, setActivation] = useState<Activation | null>(null);
  const [uninstalling, setUninstalling] = useState<SkillRowView | null>(null);
  // Null means not edited, and the field then shows the saved address. An empty text is a real
  // edit: the ?? below keeps it, so the user can clear the field.
  const [sourceDraft, setSourceDraft] = useState<string | null>(null);

  // The source is asked only once the person opens its list (or presses Refresh): a visit of
  // Settings shows this computer's skills at once and reaches no outside host unasked.
  const [sourceOpen, setSourceOpen] = useState(false);
  const [asking, setAsking] = useState(false);
  // Whether the source was asked in this visit. It is a ref so that load reads the value of the
  // moment, even when called from an older render's closure, and setting it draws nothing.
  const asked = useRef(false);
  // The list is asked again after every action; a slow earlier answer must not replace it.
  const lists = useRef(latestRequest());
  // The default is worked out at each call: act's plain load() leaves the source out until it was
  // asked once and includes it from then on. Otherwise an install would empty the source's list on
  // the reload.
  const load = async (available = asked.current): Promise<void> => {
    if (available) {
      asked.current = true;
      setAsking(true);
    }
    const isLatest = lists.current.begin();
    const answer = await backend.value<SkillListView>('skill:list', { available });
    // An overtaken answer stops before setAsking too, so the button keeps saying that the source
    // is being asked until the newest answer is in.
    if (!isLatest()) return;
    setAsking(false);
    // On a failure or an unreadable answer the previous list stays on screen and only the problem
    // is added.
    if (answer.ok && Array.isArray(answer.data?.skills)) {
      setList(answer.data);
      setLoadProblem('');
    } else setLoadProblem(answer.ok ? 'The skills came back unreadable.' : answer.text);
  };
  // The void matters: an effect may return a cleanup function or nothing, and load returns a
  // promise.
  useEffect(() => void load(false), [backend]);

  // Whatever onSkillProgress returns becomes the effect's cleanup, so it has to be the function
  // that ends the subscription.
  useEffect(
    () =>
      backend.onSkillProgress((value) => {
        const event = value as ProgressView;
        // Events without a usable slug are dropped, null included, since no row could show them.
        if (typeof event?.slug !== 'string') return;
        const kind = event.kind === 'node' ? 'Node' : 'Python';
        // Python with phase 'line' and line "Collecting lxml" becomes "Python packages: Collecting
        // lxml". A phase that is none of the first three reads as failed.
        const text =
          event.phase === 'started'
            ? `${kind} packages: starting…`
            : event.phase === 'line'
              ? `${kind} packages: ${event.line ?? ''}`
              : event.phase === 'done'
                ? `${kind} packages installed.`
                : `${kind} packages failed.`;
        // Keeps the latest text per skill. The update starts from the current state because this
        // listener outlives the render that made it.
        setProgress((current) => ({ ...current, [event.slug]: text }));
      }),
    [backend],
  );

  // Runs one action for a row or for the source form and answers whether it succeeded, so that the
  // caller can close its form or drop its draft. Success is a fixed text, or a function when the
  // text depends on the answer's data.
  const act = async (
    key: string,
    label: string,
    channel: Parameters<typeof backend.value>[0],
    args: readonly unknown[],
    success: string | ((answer: unknown) => string),
  ): Promise<boolean> => {
    // These updates start from the current maps, so two actions running on different rows do not
    // wipe each other's entries.
    setBusy((current) => ({ ...current, [key]: label }));
    // An empty outcome takes away the result of the previous action while the new one runs.
    setOutcomes((current) => ({ ...current, [key]: {} }));
    try {
      const answer = await backend.value<unknown>(channel, ...args);
      setOutcomes((current) => ({
        ...current,
        [key]: answer.ok
          ? { notice: typeof success === 'string' ? success : success(answer.data) }
          : { problem: answer.text },
      }));
      // Awaited while the key is still busy, so the buttons do not come back to life against the
      // old state. It runs after a refusal as well.
      await load();
      return answer.ok;
    } finally {
      // Runs even when the call throws, or the row would stay disabled. The key is removed because
      // rowView treats any remaining entry as busy.
      setBusy((current) => {
        const next = { ...current };
        delete next[key];
        return next;
      });
    }
  };

  /** Opens the form with the recorded packages, or with those the model reads from the skill. */
  const startActivation = async (row: SkillRowView): Promise<void> => {
    const recorded = row.requirements.python.length + row.requirements.node.length > 0;
    // Replaces the form of any other row, as there is one activation at a time. The form appears
    // at once, locked while reading is true.
    setActivation({
      slug: row.slug,
      python: row.requirements.python.join(' '),
      node: row.requirements.node.join(' '),
      reading: !recorded,
      touched: false,
      unread: false,
    });
    // Recorded packages are taken as they are; the model is asked only when there are none.
    if (recorded) return;
    const read = await readSkillRequirements(backend, row.slug);
    // Decides by the form open when the answer arrives, not the one open when it was asked. If
    // "pdf" was being read and the user has since opened "docx", the answer for "pdf" is dropped
    // and the "docx" form stays as it is.
    setActivation((current) =>
      current === null || current.slug !== row.slug
        ? current
        : current.touched
          ? { ...current, reading: false }
          : {
              ...current,
              reading: false,
              unread: read === null,
              python: (read?.python ?? []).join(' '),
              node: (read?.node ?? []).join(' '),
            },
    );
  };

  // Splits the fields and picks the channel: one or more entries go to
  // skill:activateWithRequirements with both lists, none at all to skill:activateForce with just
  // the slug.
  const activate = async (row: SkillRowView, form: Activation): Promise<void> => {
    const python = splitList(form.python);
    const node = splitList(form.node);
    const withPackages = python.length + node.length > 0;
    const ok = await act(
      rowKey(row),
      'activate',
      withPackages ? 'skill:activateWithRequirements' : 'skill:activateForce',
      withPackages
        ? [row.slug, { python: { packages: python }, node: { packages: node } }]
        : [row.slug],
      `${row.name} is active.`,
    );
    // After a failure the form stays with the typed packages, so the user can adjust them and try
    // again.
    if (ok) setActivation(null);
  };

  // Called as a plain function, not used as a component: a component defined inside SkillsSection
  // would be a new type on each render, and its inputs would be rebuilt and lose focus while
  // typing.
  const activationForm = (row: SkillRowView, form: Activation) => {
    const python = splitList(form.python);
    const node = splitList(form.node);
    // Locks the fields and both buttons, Cancel included, while the packages are read or the
    // activation runs.
    const running = busy[rowKey(row)] === 'activate' || form.reading;
    return (
      <form
        class="sql-connection-form skill-activation"
        aria-label={`Activate ${row.name}`}
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would reload the page.
          event.preventDefault();
          void activate(row, form);
        }}
      >
        <label>
          Python packages
          <input
            type="text"
            value={form.python}
            disabled={running}
            onInput={(event) =>
              setActivation({
                ...form,
                touched: true,
                python: (event.target as HTMLInputElement).value,
              })
            }
          />
        </label>
        <label>
          Node packages
          <input
            type="text"
            value={form.node}
            disabled={running}
            onInput={(event) =>
              setActivation({
                ...form,
                touched: true,
                node: (event.target as HTMLInputElement).value,
              })
            }
          />
        </label>
        {form.reading && <div class="small muted">Reading which packages the skill needs…</div>}
        {form.unread && (
          <div class="small muted">
            The packages could not be read from the skill; enter any it needs.
          </div>
        )}
        <div>
          <p class="small" aria-label="Packages to install">
            {python.length + node.length === 0
              ? 'Nothing will be installed.'
              : `These will be installed into the skill's own folder: ${[...python, ...node].join(', ')}.`}
          </p>
        </div>
        <div class="sql-connection-actions">
          <button type="submit" disabled={running}>
            {python.length + node.length === 0 ? 'Activate' : 'Install packages and activate'}
          </button>
          <button type="button" disabled={running} onClick={() => setActivation(null)}>
            Cancel
          </button>
        </div>
      </form>
    );
  };

  // Draws a row for both lists, the one of this computer and the one of the source. The activation
  // form and its progress appear inside the row they belong to.
  const rowView = (row: SkillRowView) => {
    const key = rowKey(row);
    // Any running action on the row disables its buttons, so a second one cannot start before the
    // first has finished and the list was reloaded.
    const working = busy[key] !== undefined;
    const packages = [...row.requirements.python, ...row.requirements.node];
    return (
      <li key={key} class="sql-connection skill" aria-label={row.name}>
        <div class="sql-connection-head">
          <strong>{row.name}</strong>
          <span class="muted"> {row.slug}</span>
          <span class={`sql-status ${row.activated ? 'active' : row.origin}`}>
            {row.activated && row.origin !== 'local' ? 'Active' : ORIGIN_LABELS[row.origin]}
          </span>
        </div>
        {row.description !== '' && <div class="small muted">{row.description}</div>}
        {packages.length > 0 && <div class="small muted">Packages: {packages.join(', ')}</div>}
        {row.origin !== 'local' && (
          <div class="sql-connection-actions">
            {row.origin === 'available' && (
              <button
                type="button"
                disabled={working}
                onClick={() =>
                  void act(
                    key,
                    'install',
                    'skill:install',
                    [row.slug],
                    (answer) =>
                      `${(answer as { name?: string } | null)?.name ?? row.name} is installed.`,
                  )
                }
              >
                {busy[key] === 'install' ? 'Installing…' : 'Install'}
              </button>
            )}
            {row.origin === 'catalog' && !row.activated && (
              <button
                type="button"
                disabled={working || activation?.slug === row.slug}
                onClick={() => void startActivation(row)}
              >
                Activate
              </button>
            )}
            {row.origin === 'catalog' && row.activated && (
              <button
                type="button"
                disabled={working}
                onClick={() =>
                  void act(
                    key,
                    'deactivate',
                    'skill:setActivated',
                    [row.slug, false],
                    `${row.name} is switched off.`,
                  )
                }
              >
                Deactivate
              </button>
            )}
            {row.origin === 'catalog' && (
              <button
                type="button"
                class="danger"
                disabled={working}
                onClick={() => setUninstalling(row)}
              >
                Uninstall
              </button>
            )}
          </div>
        )}
        {activation?.slug === row.slug &&
          row.origin === 'catalog' &&
          activationForm(row, activation)}
        {busy[key] === 'activate' && (
          <p
            class="small muted"
            role="progressbar"
            aria-label={`Installing packages for ${row.name}`}
          >
            {progress[row.slug] ?? 'Starting…'}
          </p>
        )}
        <OutcomeLine outcome={outcomes[key]} />
      </li>
    );
  };

  // Changes the field's label and, further down, tucks the form behind a summary.
  const mirrored = list?.sourceAskedAt !== undefined;
  // Built once and placed in one of two spots below, so the fields and the submit logic are the
  // same in both cases.
  const sourceForm = (
    <form
      class="sql-connection-form"
      aria-label="Skills source"
      onSubmit={(event) => {
        event.preventDefault();
        const url = sourceDraft ?? list?.sourceUrl ?? '';
        // The draft is dropped only after a successful save. By then act has awaited the reload,
        // so the field falls back to the address from the list; after a refusal the typed text
        // stays.
        void act(
          '#source',
          'source',
          'skill:setSourceUrl',
          [url],
          'The skills source is saved.',
        ).then((ok) => ok && setSourceDraft(null));
      }}
    >
      <label>
        {mirrored ? 'Repository the source lists' : 'Skills source'}
        <input
          type="text"
          inputMode="url"
          spellcheck={false}
          value={sourceDraft ?? list?.sourceUrl ?? ''}
          onInput={(event) => setSourceDraft((event.target as HTMLInputElement).value)}
        />
      </label>
      <div class="sql-connection-actions">
        <button type="submit" disabled={busy['#source'] !== undefined || sourceDraft === null}>
          Use this source
        </button>
      </div>
      <div>
        <OutcomeLine outcome={outcomes['#source']} />
      </div>
    </form>
  );

  return (
    <fieldset class="settings-group skills">
      <legend>Skills</legend>
      <p class="muted small">
        Skills teach the assistant a way of working. Active skills are offered to it in every turn.
      </p>
      {list?.sourceAskedAt !== undefined ? (
        // This run lists its skills from a source of its own (a deployment's mirror, the local
        // platform's stand-in): that address is the one in use and the one shown. The setting
        // still names the repository and branch the source lists, changed behind its summary.
        <>
          <p class="skills-source-used">
            Skills source: <span class="address">{list.sourceAskedAt}</span>
          </p>
          <details class="skills-repository">
            <summary>Change the repository it lists</summary>
            {sourceForm}
          </details>
        </>
      ) : (
        sourceForm
      )}
      {loadProblem !== '' && (
        <p role="alert" class="error small">
          {loadProblem}
        </p>
      )}
      <ul class="sql-connection-list" aria-label="Skills">
        {(list?.skills ?? []).filter((row) => row.origin !== 'available').map(rowView)}
      </ul>
      <details
        class="skills-source-list"
        open={sourceOpen}
        onToggle={(event) => {
          // The browser has already opened or closed the element when this event fires. Copying
          // its state keeps the next render from setting it back.
          const open = (event.currentTarget as HTMLDetailsElement).open;
          setSourceOpen(open);
          // Only the first opening asks the source; later ones show what is loaded, and Refresh
          // asks again.
          if (open && !asked.current) void load(true);
        }}
      >
        <summary>Skills of the source</summary>
        <div class="sql-connection-actions">
          <button type="button" disabled={asking} onClick={() => void load(true)}>
            {asking ? 'Asking the source…' : 'Refresh'}
          </button>
        </div>
        {list?.availableError !== undefined && (
          <p role="alert" class="error small">
            The source could not be listed: {list.availableError}
          </p>
        )}
        <ul class="sql-connection-list" aria-label="Skills of the source">
          {(list?.skills ?? []).filter((row) => row.origin === 'available').map(rowView)}
        </ul>
      </details>
      {uninstalling !== null && (
        <ConfirmDialog
          title={`Uninstall ${uninstalling.name}?`}
          body="Its files and the packages installed for it are deleted."
          confirmLabel="Uninstall"
          onCancel={() => setUninstalling(null)}
          onConfirm={() => {
            const row = uninstalling;
            // The dialog closes before the call starts; progress and result then show on the row.
            setUninstalling(null);
            void act(
              rowKey(row),
              'uninstall',
              'skill:uninstall',
              [row.slug],
              `${row.name} was uninstalled.`,
            );
          }}
        />
      )}
    </fieldset>
  );
}
