// One thread in the sidebar: the link that opens it and its actions (rename in place with the
// title check's refusal shown beside the field, fork, move to a project, delete).

import { useEffect, useRef, useState } from 'preact/hooks';
import type { ProjectItem, ThreadItem } from './records.js';
import { describeTitleError } from './title-errors.js';

/**
 * The promised value is null on success and otherwise the failure's text, which the row shows.
 * `remove` reports nothing back to the row.
 */
export interface ThreadActions {
  rename(thread: ThreadItem, title: string): Promise<string | null>;
  fork(thread: ThreadItem): Promise<string | null>;
  move(thread: ThreadItem, projectId: string | null): Promise<string | null>;
  remove(thread: ThreadItem): void;
}

export interface ThreadRowProps {
  readonly thread: ThreadItem;
  readonly active: boolean;
  readonly projects: readonly ProjectItem[];
  readonly actions: ThreadActions;
}

/**
 * One value decides what is open, so the menu and the two forms exclude each other. Renaming
 * replaces the whole row, while the menu and the move form appear beneath the link.
 */
type Mode = 'view' | 'menu' | 'rename' | 'move';

/**
 * A title of spaces alone counts as missing too; any other title is returned untrimmed. The
 * message search and the title filter use the same label, so typing "untitled" finds these
 * threads.
 */
export function threadLabel(thread: ThreadItem): string {
  return thread.title.trim() === '' ? 'Untitled thread' : thread.title;
}

export function ThreadRow({ thread, active, projects, actions }: ThreadRowProps) {
  const [mode, setMode] = useState<Mode>('view');
  // `useState` takes this title on the first render only, so choosing Rename copies the thread's
  // current title in again.
  const [draft, setDraft] = useState(thread.title);
  const [error, setError] = useState('');
  // An empty string stands for "no project" while the form is open, as an option's value is text;
  // it is turned back into null on submit.
  const [target, setTarget] = useState(thread.projectId ?? '');
  const input = useRef<HTMLInputElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const opener = useRef<HTMLButtonElement>(null);
  const label = threadLabel(thread);
  const errorId = `rename-error-${thread.id}`;

  // Runs after the new mode is rendered, when the refs point at the field or the menu. Rename
  // selects the old title so typing replaces it, and the menu puts the focus on its first item,
  // where the arrow keys start.
  useEffect(() => {
    if (mode === 'rename') input.current?.select();
    if (mode === 'menu') menu.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  }, [mode]);

  // The focused item disappears with the menu, so the focus goes back to the button that opened
  // it; otherwise a keyboard user would lose their place.
  const closeMenu = (): void => {
    setMode('view');
    opener.current?.focus();
  };

  // Shared by both forms for results and for Cancel: null closes the form and clears the message,
  // while a text leaves the form open with the input intact, ready for another try.
  const finish = (failure: string | null): void => {
    if (failure === null) {
      setMode('view');
      setError('');
    } else {
      setError(failure);
    }
  };

  const saveTitle = async (): Promise<void> => {
    const failure = await actions.rename(thread, draft);
    // The refusal gets its code before it is shown: "Title cannot be empty" becomes "Title cannot
    // be empty (TITLE_EMPTY)". Null has to skip that step, since it means success.
    finish(failure === null ? null : describeTitleError(failure));
  };

  if (mode === 'rename') {
    return (
      <li class="thread-row editing">
        <form
          class="rename"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load the page anew.
            event.preventDefault();
            void saveTitle();
          }}
        >
          <input
            ref={input}
            aria-label="Thread title"
            value={draft}
            aria-invalid={error !== ''}
            aria-describedby={error === '' ? undefined : errorId}
            onInput={(event) => setDraft(event.currentTarget.value)}
            onKeyDown={(event) => {
              if (event.key === 'Escape') finish(null);
            }}
          />
          <button type="submit">Save</button>
          <button type="button" onClick={() => finish(null)}>
            Cancel
          </button>
        </form>
        {error !== '' && (
          <p id={errorId} role="alert" class="error small">
            {error}
          </p>
        )}
      </li>
    );
  }

  return (
    <li class={`thread-row${active ? ' active' : ''}`}>
      <div class="thread-line">
        <a
          href={`#/thread/${encodeURIComponent(thread.id)}`}
          aria-current={active ? 'page' : undefined}
          title={label}
          dir="auto"
        >
          {label}
        </a>
        <button
          type="button"
          class="icon"
          aria-label={`Actions for ${label}`}
          ref={opener}
          aria-haspopup="menu"
          aria-expanded={mode === 'menu'}
          onClick={() => setMode(mode === 'menu' ? 'view' : 'menu')}
        >
          ⋯
        </button>
      </div>
      {mode === 'menu' && (
        <div
          ref={menu}
          role="menu"
          aria-label={`Actions for ${label}`}
          class="row-menu"
          onKeyDown={(event) => {
            if (event.key === 'Escape') closeMenu();
            else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
              // Keeps the arrow keys from scrolling the sidebar while they move through the menu.
              event.preventDefault();
              moveFocus(menu.current, event.key === 'ArrowDown' ? 1 : -1);
            }
          }}
        >
          <button
            role="menuitem"
            type="button"
            onClick={() => {
              setDraft(thread.title);
              // `error` is shared by the menu and both forms, so a failed fork's message would
              // otherwise show up beside the title field.
              setError('');
              setMode('rename');
            }}
          >
            Rename
          </button>
          <button
            role="menuitem"
            type="button"
            onClick={() =>
              void actions
                .fork(thread)
                .then((failure) => (failure === null ? setMode('view') : setError(failure)))
            }
          >
            Fork
          </button>
          <button role="menuitem" type="button" onClick={() => setMode('move')}>
            Move to project
          </button>
          <button
            role="menuitem"
            type="button"
            class="danger"
            onClick={() => {
              // The row leaves the menu before handing over, because `remove` returns nothing it
              // could wait for.
              setMode('view');
              actions.remove(thread);
            }}
          >
            Delete
          </button>
        </div>
      )}
      {mode === 'move' && (
        <form
          class="move"
          onSubmit={(event) => {
            event.preventDefault();
            void actions.move(thread, target === '' ? null : target).then(finish);
          }}
        >
          <select
            aria-label="Project"
            value={target}
            onChange={(event) => setTarget(event.currentTarget.value)}
          >
            <option value="">No project</option>
            {projects.map((project) => (
              <option key={project.id} value={project.id}>
                {project.name}
              </option>
            ))}
          </select>
          <button type="submit">Move</button>
          <button type="button" onClick={() => finish(null)}>
            Cancel
          </button>
        </form>
      )}
      {mode !== 'view' && error !== '' && (
        <p role="alert" class="error small">
          {error}
        </p>
      )}
    </li>
  );
}

/** Moves the focus to the next or previous item of a menu, wrapping around. */
function moveFocus(menu: HTMLElement | null, step: 1 | -1): void {
  if (menu === null) return;
  const items = [...menu.querySelectorAll<HTMLElement>('[role="menuitem"]')];
  const at = items.findIndex((item) => item === document.activeElement);
  // Adding the length keeps the sum from going negative, as `%` keeps the sign in JavaScript. With
  // 4 items, Down on the last gives (3 + 1 + 4) % 4 = 0 and Up on the first gives (0 - 1 + 4) % 4
  // = 3. An empty menu gives NaN, which finds no item, and nothing is focused.
  items[(at + step + items.length) % items.length]?.focus();
}
