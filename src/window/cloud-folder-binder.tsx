// A project's cloud folder: bind it to a folder that the Google Drive or Box app syncs to this
// computer, so its threads work in that folder, or unbind it. The pick runs in the main process
// (it opens the folder dialog, checks the sync client's mount and asks the provider); this
// panel stores what it answers and says what to do when it refuses.

import { useEffect, useRef, useState } from 'preact/hooks';
import {
  cloudFolderProviderLabel,
  CLOUD_FOLDER_PROVIDER_IDS,
  type CloudFolderProviderId,
} from '../../src-shared/constants/cloud-folders.js';
import { useBackend } from './app-context.js';
import {
  choiceDetail,
  CLOUD_FOLDER_KEY,
  localPathRefusal,
  pickStep,
  readCloudBinding,
  type PickStep,
} from './cloud-folder-answers.js';
import { readProject, type ProjectItem } from './records.js';

interface Props {
  readonly project: ProjectItem;
  /** The project changed (bound or unbound); `said` is what the sidebar announces. */
  readonly onChanged: (said: string) => void;
  readonly onClose: () => void;
}

/**
 * An open question about same-named folders, with what is needed to repeat the pick once it is
 * answered: the provider asked for, and the ids chosen so far, keyed by position.
 */
type Choosing = Extract<PickStep, { kind: 'choose' }> & {
  readonly provider: CloudFolderProviderId;
  readonly pins: Readonly<Record<number, string>>;
};

export function CloudFolderBinder({ project, onChanged, onClose }: Props) {
  const backend = useBackend();
  // The list rows carry no metadata; the project's own record does.
  const [metadata, setMetadata] = useState<Readonly<Record<string, unknown>> | null>(null);
  // Derived from the metadata on each render instead of being kept as state, so setMetadata alone
  // moves the panel between its bound and unbound views. It is null while the project is still
  // loading, too.
  const bound = metadata === null ? null : readCloudBinding(metadata);
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState('');
  // Said after a pick that came back without a folder, so the click is not met with silence.
  const [notice, setNotice] = useState('');
  const [choosing, setChoosing] = useState<Choosing | null>(null);
  // Three meanings: null while the lookup runs, '' when it found no folder, otherwise the path on
  // this computer. The text under the bound folder depends on telling null from ''.
  const [localPath, setLocalPath] = useState<string | null>(null);
  // What the binder says last is scrolled into the sidebar's view: below the project list, the
  // sidebar's footer would cover it in a short window.
  const said = useRef<HTMLParagraphElement>(null);
  useEffect(() => said.current?.scrollIntoView({ block: 'nearest' }), [problem, notice]);

  useEffect(() => {
    // The cleanup turns this off when the project changes or the panel goes away, so a late answer
    // about the earlier project cannot fill in the new one's metadata.
    let current = true;
    void backend.call<unknown>('project:get', project.id).then((answer) => {
      if (!current) return;
      const record = answer.ok ? readProject(answer.data) : null;
      if (record === null) setProblem(answer.ok ? 'The project was not found.' : answer.text);
      else setMetadata(record.metadata);
    });
    return () => {
      current = false;
    };
  }, [project.id]);

  // Looks up where the bound folder lies on this computer. It runs again when the project or the
  // bound folder id changes, which includes the moment the metadata arrives and the moment a new
  // binding is stored.
  useEffect(() => {
    // Cleared before the guard, so the path of an earlier folder is not shown beside the new one
    // while the lookup runs.
    setLocalPath(null);
    if (bound === null || metadata === null) return;
    let current = true;
    void backend
      .value<string | null>('cloudFolder:ensureLocalPathForBinding', project.id, {
        ...(metadata[CLOUD_FOLDER_KEY] as object),
      })
      .then((answer) => {
        // A failed call and an answer without a path both become '', which the panel words as not
        // found on this computer.
        if (current) setLocalPath(answer.ok && typeof answer.data === 'string' ? answer.data : '');
      });
    return () => {
      current = false;
    };
  }, [project.id, bound?.folderId]);

  // Saves in two steps: the binding in the project's metadata, then the path for this computer.
  // The panel's state and the sidebar change only after both have passed, and each failure returns
  // early with its own message.
  const storeBinding = async (step: Extract<PickStep, { kind: 'bound' }>) => {
    // The update carries the whole metadata as loaded, with just this key replaced, so the
    // project's other entries go along with it.
    const next = { ...metadata, [CLOUD_FOLDER_KEY]: step.binding };
    const updated = await backend.call('project:update', project.id, { metadata: next });
    if (!updated.ok) return setProblem(`The binding was not saved: ${updated.text}`);
    const kept = await backend.value(
      'cloudFolder:setLocalPath',
      project.id,
      step.folderId,
      step.localPath,
    );
    // A refusal can come at two levels: the call itself failed, or it went through and its data
    // says the path was not kept.
    const refused = kept.ok ? localPathRefusal(kept.data) : kept.text;
    if (refused !== null) return setProblem(`The folder on this computer was not kept: ${refused}`);
    const name = String(step.binding['folderName'] ?? step.folderId);
    // This changes the bound folder id and so starts the lookup effect; by then setLocalPath has
    // already answered.
    setMetadata(next);
    onChanged(`${project.name} now works in the cloud folder ${name}.`);
  };

  // Runs once per round of questions. A provider button passes the provider alone; a click on a
  // candidate repeats the pick with the same path and one more pin. If 'a' is chosen at position 1
  // and a second question comes for position 3, the pins grow from { 1: 'a' } to { 1: 'a', 3: 'b'
  // }.
  const pick = async (
    provider: CloudFolderProviderId,
    pickedPath?: string,
    pins: Readonly<Record<number, string>> = {},
  ): Promise<void> => {
    setBusy(true);
    setProblem('');
    setNotice('');
    try {
      const answer = await backend.raw('cloudFolder:pickLocalFolder', {
        expectedProvider: provider,
        ...(pickedPath === undefined ? {} : { pickedPath }),
        ...(Object.keys(pins).length === 0 ? {} : { disambiguations: pins }),
      });
      const step = pickStep(answer, provider);
      // Any step but another question drops the old one, so after a refusal or a cancel the
      // provider buttons are back, with the message below them.
      setChoosing(step.kind === 'choose' ? { ...step, provider, pins } : null);
      if (step.kind === 'cancelled') setNotice('No folder was picked.');
      if (step.kind === 'refused') setProblem(step.message);
      // Awaited inside the try, so the buttons stay disabled until the binding is stored; the
      // finally enables them again even when a call throws.
      if (step.kind === 'bound') await storeBinding(step);
    } finally {
      setBusy(false);
    }
  };

  const unbind = async (): Promise<void> => {
    if (bound === null || metadata === null) return;
    setBusy(true);
    // Copies everything but the binding. The loaded metadata stays untouched, so the panel still
    // shows the binding if the update fails.
    const { [CLOUD_FOLDER_KEY]: _dropped, ...rest } = metadata;
    const updated = await backend.call('project:update', project.id, { metadata: rest });
    setBusy(false);
    if (!updated.ok) return setProblem(`The binding was not removed: ${updated.text}`);
    // A later binding must never inherit this machine's old path.
    await backend.value('cloudFolder:clearLocalPath', project.id, bound.folderId);
    // Without the key bound becomes null, and the panel offers the provider buttons again.
    setMetadata(rest);
    onChanged(`${project.name} is no longer bound to a cloud folder.`);
  };

  // The order of the views matters: loading comes first, then a stored binding, then an open
  // question, and the provider buttons are what remains. When loading fails, the loading line
  // gives way to the alert at the bottom.
  return (
    <section class="cloud-binder" aria-label={`Cloud folder of ${project.name}`}>
      {metadata === null ? (
        problem === '' && <p class="muted small">Loading the project…</p>
      ) : bound !== null ? (
        <>
          <p>
            Bound to {cloudFolderProviderLabel(bound.provider)}:{' '}
            <strong dir="auto">{bound.folderName}</strong>
          </p>
          <p class="muted small" dir="auto">
            {localPath === null
              ? 'Looking for it on this computer…'
              : localPath === ''
                ? `Not found on this computer: let ${cloudFolderProviderLabel(bound.provider)} sync it, then open this again.`
                : `On this computer: ${localPath}`}
          </p>
          <p>
            <button type="button" disabled={busy} onClick={() => void unbind()}>
              Unbind
            </button>{' '}
            <button type="button" onClick={onClose}>
              Close
            </button>
          </p>
        </>
      ) : choosing !== null ? (
        <>
          <p>More than one folder is named “{choosing.segment}”. Which one do you mean?</p>
          <ul class="choices">
            {choosing.candidates.map((candidate) => (
              <li key={candidate.id}>
                <button
                  type="button"
                  disabled={busy}
                  onClick={() =>
                    void pick(choosing.provider, choosing.pickedPath, {
                      ...choosing.pins,
                      [choosing.position]: candidate.id,
                    })
                  }
                >
                  {candidate.name}
                </button>{' '}
                <span class="muted small">{choiceDetail(candidate)}</span>
              </li>
            ))}
          </ul>
          <button type="button" onClick={() => setChoosing(null)}>
            Back
          </button>
        </>
      ) : (
        <>
          <p class="small">
            Threads of this project can work in a folder that Google Drive or Box syncs to this
            computer. Pick the folder:
          </p>
          <p>
            {CLOUD_FOLDER_PROVIDER_IDS.map((provider) => (
              <button
                key={provider}
                type="button"
                disabled={busy}
                onClick={() => void pick(provider)}
              >
                {cloudFolderProviderLabel(provider)} folder…
              </button>
            ))}{' '}
            <button type="button" onClick={onClose}>
              Cancel
            </button>
          </p>
        </>
      )}
      {busy && (
        <p role="status" class="muted small">
          Checking the folder…
        </p>
      )}
      {!busy && notice !== '' && (
        <p role="status" class="muted small" ref={said}>
          {notice}
        </p>
      )}
      {problem !== '' && (
        <p role="alert" class="error small" ref={said}>
          {problem}
        </p>
      )}
    </section>
  );
}
