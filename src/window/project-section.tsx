// One project in the sidebar: its name with a "+" for a new thread in it, a menu that renames
// it in place or deletes it (its threads stay, outside any project), and its threads.

import { useEffect, useRef, useState } from 'preact/hooks';
import { CloudFolderBinder } from './cloud-folder-binder.js';
import type { ProjectItem } from './records.js';

/**
 * What a project row asks of its owner. Only the rename reports back to the row; the other calls
 * return nothing it could wait for.
 */
export interface ProjectActions {
  /**
   * Resolves to null when the name was taken over, otherwise to the text shown under the field.
   */
  rename(project: ProjectItem, name: string): Promise<string | null>;
  remove(project: ProjectItem): void;
  newThread(project: ProjectItem): void;
  /** The project was bound or unbound; `said` tells the person what changed. */
  changed(said: string): void;
}

/** Why a project name cannot be used, or '' when it can. */
export function projectNameProblem(name: string): string {
  return name.trim() === '' ? 'Give the project a name.' : '';
}

/**
 * The mode decides what is drawn: rename replaces the whole head with a form, while menu and cloud
 * add a part below it. As one value, it keeps two of them from being open together.
 */
export function ProjectHead({
  project,
  actions,
}: {
  readonly project: ProjectItem;
  readonly actions: ProjectActions;
}) {
  const [mode, setMode] = useState<'view' | 'menu' | 'rename' | 'cloud'>('view');
  // Filled from the name at the first render; the Rename item sets it again, so a name changed
  // since then or an abandoned draft does not show up.
  const [draft, setDraft] = useState(project.name);
  const [error, setError] = useState('');
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Runs after the form is in the page, when the ref points at the field. Selecting the old name
    // lets typing replace it.
    if (mode === 'rename') input.current?.select();
  }, [mode]);

  // A blank name is refused before the owner is asked. The form stays open with the draft
  // untouched on either kind of failure, and closes only when the rename resolves to null.
  const save = async (): Promise<void> => {
    const problem = projectNameProblem(draft);
    if (problem !== '') {
      setError(problem);
      return;
    }
    // The name is sent trimmed, so " Notes " is saved as "Notes".
    const failure = await actions.rename(project, draft.trim());
    if (failure === null) {
      setMode('view');
      setError('');
    } else setError(failure);
  };

  if (mode === 'rename') {
    return (
      <form
        class="rename"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would reload the page.
          event.preventDefault();
          void save();
        }}
      >
        <input
          ref={input}
          aria-label="New name of the project"
          dir="auto"
          value={draft}
          aria-invalid={error !== ''}
          onInput={(event) => setDraft(event.currentTarget.value)}
          onKeyDown={(event) => {
            // Leaves the draft and any error in state; both are reset when Rename is chosen again.
            if (event.key === 'Escape') setMode('view');
          }}
        />
        <button type="submit">Save</button>
        <button type="button" onClick={() => setMode('view')}>
          Cancel
        </button>
        {error !== '' && (
          <p role="alert" class="error small">
            {error}
          </p>
        )}
      </form>
    );
  }

  return (
    <>
      <div class="group-head">
        <h3 dir="auto">{project.name}</h3>
        <button
          type="button"
          class="icon"
          aria-label={`Actions for project ${project.name}`}
          aria-haspopup="menu"
          aria-expanded={mode === 'menu'}
          onClick={() => setMode(mode === 'menu' ? 'view' : 'menu')}
        >
          ⋯
        </button>
        <button
          type="button"
          class="icon"
          aria-label={`New thread in ${project.name}`}
          onClick={() => actions.newThread(project)}
        >
          +
        </button>
      </div>
      {mode === 'menu' && (
        <div
          role="menu"
          aria-label={`Actions for project ${project.name}`}
          class="row-menu"
          onKeyDown={(event) => event.key === 'Escape' && setMode('view')}
        >
          <button
            role="menuitem"
            type="button"
            onClick={() => {
              // The draft and error are set before the form appears, so it opens with the current
              // name and no message from an earlier attempt.
              setDraft(project.name);
              setError('');
              setMode('rename');
            }}
          >
            Rename
          </button>
          <button role="menuitem" type="button" onClick={() => setMode('cloud')}>
            Cloud folder…
          </button>
          <button
            role="menuitem"
            type="button"
            class="danger"
            onClick={() => {
              // The menu closes first because remove gives no result to wait for; the row stays
              // until the owner stops drawing it.
              setMode('view');
              actions.remove(project);
            }}
          >
            Delete
          </button>
        </div>
      )}
      {mode === 'cloud' && (
        <CloudFolderBinder
          project={project}
          onChanged={(said) => {
            // Leaving the cloud mode takes the binder off the page, and the owner then gets the
            // wording to show, since this row keeps no place for it.
            setMode('view');
            actions.changed(said);
          }}
          onClose={() => setMode('view')}
        />
      )}
    </>
  );
}
