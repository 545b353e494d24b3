// The sidebar: new thread and new project, the threads grouped by project, the screens of the
// app, and the signed-in user with sign-out. A delete asks first when the settings say so.

import { useEffect, useState } from 'preact/hooks';
import { useBackend } from './app-context.js';
import { ConfirmDialog } from './confirm-dialog.js';
import type { ProjectItem, ThreadItem } from './records.js';
import { navigate, type Route } from './router.js';
import {
  createThread,
  deleteThread,
  forkThread,
  moveThread,
  renameThread,
} from './thread-commands.js';
import type { ThreadLists } from './thread-list-state.js';
import { threadLabel, ThreadRow, type ThreadActions } from './thread-row.js';

/** How long a note about the last change stays in the sidebar. */
const NOTICE_MS = 6000;

export interface SidebarProps {
  readonly lists: ThreadLists;
  readonly route: Route;
  readonly userName: string;
  readonly confirmDeletes: boolean;
  /** Rises each time the menu asks for a new project. */
  readonly newProjectRequest: number;
  readonly onSignOut: () => void;
}

export function Sidebar({
  lists,
  route,
  userName,
  confirmDeletes,
  newProjectRequest,
  onSignOut,
}: SidebarProps) {
  const backend = useBackend();
  const [pendingDelete, setPendingDelete] = useState<ThreadItem | null>(null);
  const [notice, setNotice] = useState('');
  const [projectForm, setProjectForm] = useState(false);
  const [projectName, setProjectName] = useState('');
  const activeId = route.screen === 'thread' ? route.threadId : null;

  useEffect(() => {
    if (newProjectRequest > 0) setProjectForm(true);
  }, [newProjectRequest]);

  useEffect(() => {
    if (notice === '') return;
    const timer = window.setTimeout(() => setNotice(''), NOTICE_MS);
    return () => window.clearTimeout(timer);
  }, [notice]);

  const removeNow = async (thread: ThreadItem): Promise<void> => {
    const failure = await deleteThread(backend, thread.id);
    if (failure !== null) {
      setNotice(`${threadLabel(thread)} was not deleted: ${failure}`);
      return;
    }
    setNotice(`Deleted ${threadLabel(thread)}.`);
    if (activeId === thread.id) navigate({ screen: 'home' });
    lists.reload();
  };

  const actions: ThreadActions = {
    rename: (thread, title) => renameThread(backend, thread.id, title),
    fork: async (thread) => {
      const forked = await forkThread(backend, thread);
      if ('error' in forked) return forked.error;
      lists.reload();
      navigate({ screen: 'thread', threadId: forked.thread.id });
      return null;
    },
    move: async (thread, projectId) => {
      const failure = await moveThread(backend, thread.id, projectId);
      if (failure === null) lists.reload();
      return failure;
    },
    remove: (thread) => {
      if (confirmDeletes) setPendingDelete(thread);
      else void removeNow(thread);
    },
  };

  const startThread = async (projectId: string | null): Promise<void> => {
    const made = await createThread(backend, projectId);
    if ('error' in made) {
      setNotice(`No thread was created: ${made.error}`);
      return;
    }
    setNotice('');
    navigate({ screen: 'thread', threadId: made.thread.id });
  };

  const createProject = async (): Promise<void> => {
    const answer = await backend.call('project:create', { title: projectName });
    if (!answer.ok) {
      setNotice(`No project was created: ${answer.text}`);
      return;
    }
    setProjectForm(false);
    setProjectName('');
    setNotice('');
    lists.reload(true);
  };

  const loose = lists.threads.filter(
    (thread) => thread.projectId === null || !lists.projects.some((p) => p.id === thread.projectId),
  );

  return (
    <nav class="sidebar" aria-label="Threads and projects">
      <div class="sidebar-head">
        <span class="brand">Veloran</span>
        <button type="button" class="primary" onClick={() => void startThread(null)}>
          New thread
        </button>
      </div>

      <div class="sidebar-scroll">
        <section aria-labelledby="threads-heading" class="thread-group">
          <h2 id="threads-heading">Threads</h2>
          {!lists.loaded && <p class="muted small">Loading threads…</p>}
          {lists.error !== '' && (
            <p role="alert" class="error small">
              Threads could not be loaded: {lists.error}
            </p>
          )}
          {lists.loaded && loose.length === 0 && <p class="muted small">No threads yet.</p>}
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
                event.preventDefault();
                void createProject();
              }}
            >
              <input
                aria-label="Project name"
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
              lists={lists}
              activeId={activeId}
              actions={actions}
              onNewThread={() => void startThread(project.id)}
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
            setPendingDelete(null);
            void removeNow(thread);
          }}
          onCancel={() => setPendingDelete(null)}
        />
      )}
    </nav>
  );
}

interface ProjectSectionProps {
  readonly project: ProjectItem;
  readonly lists: ThreadLists;
  readonly activeId: string | null;
  readonly actions: ThreadActions;
  readonly onNewThread: () => void;
}

function ProjectSection({ project, lists, activeId, actions, onNewThread }: ProjectSectionProps) {
  const threads = lists.threads.filter((thread) => thread.projectId === project.id);
  return (
    <div class="project">
      <div class="group-head">
        <h3>{project.name}</h3>
        <button
          type="button"
          class="icon"
          aria-label={`New thread in ${project.name}`}
          onClick={onNewThread}
        >
          +
        </button>
      </div>
      <ThreadItems
        label={`Threads of ${project.name}`}
        threads={threads}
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
  readonly lists: ThreadLists;
  readonly activeId: string | null;
  readonly actions: ThreadActions;
}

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
