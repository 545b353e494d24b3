// The sidebar: new thread and new project, a search over the thread titles and the cached
// messages, the threads grouped by project, the screens of the app, and the signed-in user
// with sign-out. A delete asks first when the settings say so.

import { useEffect, useRef, useState } from 'preact/hooks';
import { useBackend } from './app-context.js';
import { ConfirmDialog } from './confirm-dialog.js';
import { ProjectHead, projectNameProblem, type ProjectActions } from './project-section.js';
import type { ProjectItem, ThreadItem } from './records.js';
import { navigate, type Route } from './router.js';
import { deleteThread, forkThread, moveThread, renameThread } from './thread-commands.js';
import type { ThreadLists } from './thread-list-state.js';
import { threadLabel, ThreadRow, type ThreadActions } from './thread-row.js';
import { MessageHits, SearchBox, titleMatches } from './thread-search.js';

/** How long a note about the last change stays in the sidebar. */
const NOTICE_MS = 6000;

/**
 * The lists, the route and the two delete settings belong to the parent; the sidebar itself keeps
 * the search text, the notice, the project form and the two deletes waiting for an answer.
 */
export interface SidebarProps {
  readonly lists: ThreadLists;
  readonly route: Route;
  readonly userName: string;
  readonly confirmDeletes: boolean;
  readonly confirmProjectDeletes: boolean;
  /** Rises each time the menu asks for a new project. */
  readonly newProjectRequest: number;
  /** Starts a new thread, in a project or in none; answers why it failed, or null. */
  readonly onNewThread: (projectId: string | null) => Promise<string | null>;
  readonly onSignOut: () => void;
}

/**
 * The sidebar does not edit the lists itself: after a fork, a move, a delete or a project change
 * it calls lists.reload and draws whatever then arrives in the lists prop.
 */
export function Sidebar({
  lists,
  route,
  userName,
  confirmDeletes,
  confirmProjectDeletes,
  newProjectRequest,
  onNewThread,
  onSignOut,
}: SidebarProps) {
  const backend = useBackend();
  // The thread the dialog asks about; null means that no dialog is open. The project state below
  // works the same way.
  const [pendingDelete, setPendingDelete] = useState<ThreadItem | null>(null);
  const [pendingProjectDelete, setPendingProjectDelete] = useState<ProjectItem | null>(null);
  const [query, setQuery] = useState('');
  // An empty text means no note: the status paragraph is not drawn and no timer runs.
  const [notice, setNotice] = useState('');
  const [projectForm, setProjectForm] = useState(false);
  const [projectName, setProjectName] = useState('');
  const projectField = useRef<HTMLInputElement>(null);
  // Null on the other screens, so no row is marked active there and deleting a thread leaves the
  // route alone.
  const activeId = route.screen === 'thread' ? route.threadId : null;

  useEffect(() => {
    // The check keeps the form closed on a first render with 0. A count changes on a second
    // request too, where a flag would stay true, so the menu can open the form again after the
    // user closed it.
    if (newProjectRequest > 0) setProjectForm(true);
  }, [newProjectRequest]);

  // The name field opens to be typed in, from the "+" as from the menu.
  useEffect(() => {
    // When the form is already open, projectForm does not change; newProjectRequest among the
    // dependencies is what brings the focus back on another menu request.
    if (projectForm) projectField.current?.focus();
  }, [projectForm, newProjectRequest]);

  useEffect(() => {
    if (notice === '') return;
    const timer = window.setTimeout(() => setNotice(''), NOTICE_MS);
    // A new text drops the timer of the old one. A note set 5 seconds after another thus stays its
    // full 6 seconds instead of vanishing with the first after 1.
    return () => window.clearTimeout(timer);
  }, [notice]);

  // Deletes without asking; both the direct path and the confirmed dialog end here. A null from
  // deleteThread means success, a text is the reason for the failure.
  const removeNow = async (thread: ThreadItem): Promise<void> => {
    const failure = await deleteThread(backend, thread.id);
    if (failure !== null) {
      setNotice(`${threadLabel(thread)} was not deleted: ${failure}`);
      // After a failure the thread still exists, so neither the route nor the lists are touched.
      return;
    }
    setNotice(`Deleted ${threadLabel(thread)}.`);
    // The open thread is gone, so its screen is left before the lists reload; deleting another
    // thread keeps the user where they are.
    if (activeId === thread.id) navigate({ screen: 'home' });
    lists.reload();
  };

  // What a row can ask for. Rename, fork and move answer with an error text or null, so the row
  // that asked learns of a failure; remove answers nothing and reports through the notice.
  const actions: ThreadActions = {
    rename: (thread, title) => renameThread(backend, thread.id, title),
    fork: async (thread) => {
      const forked = await forkThread(backend, thread);
      // The answer holds either an error or the new thread, and this check is what lets the lines
      // below read forked.thread.
      if ('error' in forked) return forked.error;
      lists.reload();
      navigate({ screen: 'thread', threadId: forked.thread.id });
      return null;
    },
    move: async (thread, projectId) => {
      const failure = await moveThread(backend, thread.id, projectId);
      // A refused move changed nothing, so the lists are reloaded only on success.
      if (failure === null) lists.reload();
      return failure;
    },
    remove: (thread) => {
      // With confirmation on, this only opens the dialog; the deletion starts from its onConfirm.
      if (confirmDeletes) setPendingDelete(thread);
      else void removeNow(thread);
    },
  };

  // Serves the button at the top, with null, and a project's own button, with its id. Success
  // clears the notice, so an older failure does not linger beside the new thread.
  const startThread = async (projectId: string | null): Promise<void> => {
    const failure = await onNewThread(projectId);
    setNotice(failure === null ? '' : `No thread was created: ${failure}`);
  };

  const removeProjectNow = async (project: ProjectItem): Promise<void> => {
    // The notice below and the dialog's text both promise that the threads are kept; they hold
    // only while deleteThreads is false, so change the three together.
    const answer = await backend.call('project:delete', project.id, { deleteThreads: false });
    setNotice(
      answer.ok
        ? `Deleted the project ${project.name}; its threads are kept.`
        : `${project.name} was not deleted: ${answer.text}`,
    );
    // Runs after a refusal as well. The project changes here pass true to reload, while the thread
    // changes call it without an argument.
    lists.reload(true);
  };

  const projectActions: ProjectActions = {
    rename: async (project, name) => {
      const answer = await backend.call('project:update', project.id, { title: name });
      // A refusal goes back to the caller as text and skips the reload; null reports success.
      if (!answer.ok) return answer.text;
      lists.reload(true);
      return null;
    },
    remove: (project) => {
      if (confirmProjectDeletes) setPendingProjectDelete(project);
      else void removeProjectNow(project);
    },
    newThread: (project) => void startThread(project.id),
    // For changes the project head carries out itself: it hands over the text to show, and the
    // sidebar reloads.
    changed: (said) => {
      setNotice(said);
      lists.reload(true);
    },
  };

  // Checks the name before calling the backend. On a bad name or a refusal the form stays open
  // with the typed text, so the user can correct it and submit again.
  const createProject = async (): Promise<void> => {
    const problem = projectNameProblem(projectName);
    if (problem !== '') {
      setNotice(problem);
      return;
    }
    const answer = await backend.call('project:create', { title: projectName.trim() });
    if (!answer.ok) {
      setNotice(`No project was created: ${answer.text}`);
      return;
    }
    // Closed and emptied only after success, so the next opening starts with a blank name and
    // without an old complaint.
    setProjectForm(false);
    setProjectName('');
    setNotice('');
    lists.reload(true);
  };

  // The search narrows the rows by title here, once for the loose threads and the project sections
  // alike. MessageHits gets the full list instead, as a message can match in a thread whose title
  // does not.
  const shownThreads = lists.threads.filter((thread) => titleMatches(thread, query));
  // A thread whose project is not in the list counts as loose, or it would be drawn nowhere. With
  // the single project "a", threads of null and "b" land here, and a thread of "a" in its section.
  const loose = shownThreads.filter(
    (thread) => thread.projectId === null || !lists.projects.some((p) => p.id === thread.projectId),
  );
  // Spaces alone do not count as a search, so they do not bring up the line about missing titles.
  const searching = query.trim() !== '';

  return (
    <nav class="sidebar" aria-label="Threads and projects">
      <div class="sidebar-head">
        <span class="brand">Veloran</span>
        <button type="button" class="primary" onClick={() => void startThread(null)}>
          New thread
        </button>
      </div>

      <SearchBox query={query} onQuery={setQuery} />

      <div class="sidebar-scroll">
        <MessageHits query={query} threads={lists.threads} />
        <section aria-labelledby="threads-heading" class="thread-group">
          <h2 id="threads-heading">Threads</h2>
          {!lists.loaded && <p class="muted small">Loading threads…</p>}
          {lists.error !== '' && (
            <p role="alert" class="error small">
              Threads could not be loaded: {lists.error}
            </p>
          )}
          {lists.loaded && lists.threads.length === 0 && <p class="muted small">No threads yet.</p>}
          {lists.loaded && searching && shownThreads.length === 0 && (
            <p class="muted small">No thread title holds “{query.trim()}”.</p>
          )}
          <ThreadItems
            label="Thread list"
            threads={loose}
            lists={lists}
            activeId={activeId}
            actions={actions}
          />
        </section>

        <section aria-labelledby="projects-heading" class="thread-group">
          <div class="group-head">
            <h2 id="projects-heading">Projects</h2>
            <button
              type="button"
              class="icon"
              aria-label="New project"
              onClick={() => setProjectForm(!projectForm)}
            >
              +
            </button>
          </div>
          {projectForm && (
            <form
              class="new-project"
              onSubmit={(event) => {
                // Without this the browser would submit the form itself and reload the page.
                event.preventDefault();
                void createProject();
              }}
            >
              <input
                ref={projectField}
                aria-label="Project name"
                dir="auto"
                value={projectName}
                onInput={(event) => setProjectName(event.currentTarget.value)}
              />
              <button type="submit">Create</button>
            </form>
          )}
          {lists.projects.map((project) => (
            <ProjectSection
              key={project.id}
              project={project}
              threads={shownThreads}
              lists={lists}
              activeId={activeId}
              actions={actions}
              projectActions={projectActions}
            />
          ))}
        </section>
      </div>

      {notice !== '' && (
        <p role="status" class="notice small">
          {notice}
        </p>
      )}

      <div class="sidebar-foot">
        <a href="#/settings" aria-current={route.screen === 'settings' ? 'page' : undefined}>
          Settings
        </a>
        <a
          href="#/getting-started"
          aria-current={route.screen === 'getting-started' ? 'page' : undefined}
        >
          Getting started
        </a>
        <a href="#/about" aria-current={route.screen === 'about' ? 'page' : undefined}>
          About
        </a>
        <div class="user">
          <span class="user-name">{userName}</span>
          <button type="button" onClick={onSignOut}>
            Sign out
          </button>
        </div>
      </div>

      {pendingDelete !== null && (
        <ConfirmDialog
          title="Delete this thread?"
          body={`“${threadLabel(pendingDelete)}” and its messages will be deleted.`}
          confirmLabel="Delete"
          onConfirm={() => {
            const thread = pendingDelete;
            // The dialog closes before the deletion starts; the result then shows as a notice.
            setPendingDelete(null);
            void removeNow(thread);
          }}
          onCancel={() => setPendingDelete(null)}
        />
      )}
      {pendingProjectDelete !== null && (
        <ConfirmDialog
          title="Delete this project?"
          body={`“${pendingProjectDelete.name}” will be deleted. Its threads are kept, outside any project.`}
          confirmLabel="Delete"
          onConfirm={() => {
            const project = pendingProjectDelete;
            setPendingProjectDelete(null);
            void removeProjectNow(project);
          }}
          onCancel={() => setPendingProjectDelete(null)}
        />
      )}
    </nav>
  );
}

interface ProjectSectionProps {
  readonly project: ProjectItem;
  /**
   * The threads left by the search, of every project; the section picks out its own.
   */
  readonly threads: readonly ThreadItem[];
  readonly lists: ThreadLists;
  readonly activeId: string | null;
  readonly actions: ThreadActions;
  readonly projectActions: ProjectActions;
}

function ProjectSection({
  project,
  threads,
  lists,
  activeId,
  actions,
  projectActions,
}: ProjectSectionProps) {
  // May be empty, during a search for example; the project's head is still drawn, so its actions
  // stay within reach.
  const own = threads.filter((thread) => thread.projectId === project.id);
  return (
    <div class="project">
      <ProjectHead project={project} actions={projectActions} />
      <ThreadItems
        label={`Threads of ${project.name}`}
        threads={own}
        lists={lists}
        activeId={activeId}
        actions={actions}
      />
    </div>
  );
}

interface ThreadItemsProps {
  readonly label: string;
  readonly threads: readonly ThreadItem[];
  /**
   * Read here for its projects alone, which each row receives beside its thread.
   */
  readonly lists: ThreadLists;
  readonly activeId: string | null;
  readonly actions: ThreadActions;
}

/**
 * Draws the loose threads and those of a project alike. Keys match only within one list, so a
 * thread moved to another project gets a fresh row there, without the old row's local state.
 */
function ThreadItems({ label, threads, lists, activeId, actions }: ThreadItemsProps) {
  return (
    <ul aria-label={label} class="thread-list">
      {threads.map((thread) => (
        <ThreadRow
          key={thread.id}
          thread={thread}
          active={thread.id === activeId}
          projects={lists.projects}
          actions={actions}
        />
      ))}
    </ul>
  );
}
