// The sidebar's lists: threads and projects read through their channels (which answer from the
// local cache first and refresh it from the platform behind the answer), kept current by the
// "thread.*", "project.*" and "cache.*" pushes.

import { useEffect, useMemo, useState } from 'preact/hooks';
import type { FusionEnvelope } from '../../src-shared/types/fusion-events.js';
import { useBackend, useFusion } from './app-context.js';
import { coalesced, refreshChangedSomething } from './change-events.js';
import {
  readProjects,
  readThread,
  readThreads,
  sortThreads,
  withThread,
  type ProjectItem,
  type ThreadItem,
} from './records.js';

export interface ThreadLists {
  readonly threads: readonly ThreadItem[];
  readonly projects: readonly ProjectItem[];
  /** False until the first answer came, so the list can say it is loading. */
  readonly loaded: boolean;
  readonly error: string;
  reload(forceProjects?: boolean): void;
}

/**
 * These events make both lists be read again, while the "thread.*" ones are patched into the list
 * that is already shown.
 */
const RELOADING_EVENTS = new Set([
  'cache.threads.refreshed',
  'cache.projects.refreshed',
  'project.created',
  'project.updated',
  'project.deleted',
]);

export function useThreadLists(): ThreadLists {
  const backend = useBackend();
  const [threads, setThreads] = useState<readonly ThreadItem[]>([]);
  const [projects, setProjects] = useState<readonly ProjectItem[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [error, setError] = useState('');

  const reload = useMemo(() => {
    const load = async (forceProjects: boolean): Promise<void> => {
      // Both reads run side by side and each answer is applied on its own, so a refused read
      // leaves the list it would have replaced as it was. `loaded` turns true after a refused
      // answer too, which lets the sidebar show `error` instead of a lasting loading state.
      const [threadAnswer, projectAnswer] = await Promise.all([
        backend.call<unknown>('thread:getAll', { includeProjectOnly: true }),
        backend.call<unknown>(
          forceProjects ? 'project:loadProjects' : 'project:list',
          forceProjects,
        ),
      ]);
      if (threadAnswer.ok) setThreads(sortThreads(readThreads(threadAnswer.data)));
      if (projectAnswer.ok) setProjects(readProjects(projectAnswer.data));
      setError(threadAnswer.ok ? '' : threadAnswer.text);
      setLoaded(true);
    };
    const plain = coalesced(() => load(false));
    // Memoised on `backend`, so `reload` keeps its identity between renders and the effect below
    // does not load again each time a list changes. A forced reload calls `load` directly, past
    // the coalescing.
    return (forceProjects = false): void => (forceProjects ? void load(true) : plain());
  }, [backend]);

  useEffect(() => reload(), [reload]);

  useFusion((envelope: FusionEnvelope) => {
    const payload = envelope.payload as Readonly<Record<string, unknown>>;
    if (envelope.event === 'thread.created' || envelope.event === 'thread.updated') {
      const thread = readThread(payload.thread);
      // A payload that `readThread` turns down is dropped. The updater form builds on the newest
      // list, so two events arriving before a render both count.
      if (thread !== null) setThreads((list) => withThread(list, thread));
    } else if (envelope.event === 'thread.deleted') {
      // The id in the payload wins; the envelope's own is used when the payload has no string
      // there.
      const id = typeof payload.threadId === 'string' ? payload.threadId : envelope.threadId;
      setThreads((list) => list.filter((thread) => thread.id !== id));
    } else if (RELOADING_EVENTS.has(envelope.event) && refreshChangedSomething(envelope)) {
      // Reading the lists can itself set off a cache refresh, so a refresh that changed nothing
      // must not lead to another read.
      reload();
    }
  });

  return { threads, projects, loaded, error, reload };
}
