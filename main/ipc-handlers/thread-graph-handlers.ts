// The "threadGraph" request channels: the window's view of the platform's thread graph (list,
// one thread, the whole graph, the timeline of changes, settings and annotations). A thread id
// must have the UUID layout before it can reach a URL; otherwise request and reply pass
// through untouched. Nothing changes locally and nothing is pushed.
import { apiFail } from '../../src-shared/types/api-response.js';
import { getShellHost, type ShellHost } from '../platform/shell-host/index.js';
import {
  threadGraphApiService,
  type GraphThreadListQuery,
  type ThreadAnnotation,
  type ThreadGraphApiService,
  type ThreadSettingsPatch,
  type TimelineQuery,
} from '../services/quarnapi/thread-graph-api-service.js';
import { getLogger } from '../utils/logging/index.js';

export const INVALID_GRAPH_THREAD_ID_TEXT = 'Invalid thread id';

// The layout only: no check of version or variant digits.
const UUID_LAYOUT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isGraphThreadId(value: unknown): value is string {
  return typeof value === 'string' && UUID_LAYOUT.test(value);
}

export interface ThreadGraphHandlersDeps {
  readonly shellHost?: ShellHost;
  readonly graphApi?: Pick<
    ThreadGraphApiService,
    'list' | 'getById' | 'graph' | 'timeline' | 'updateSettings' | 'recordAnnotation'
  >;
}

const log = getLogger('thread-graph-handler');

function orEmpty<T>(value: unknown): T {
  return (value ?? {}) as T;
}

export function registerThreadGraphHandlers(deps: ThreadGraphHandlersDeps = {}): void {
  const { ipc } = deps.shellHost ?? getShellHost();
  const api = deps.graphApi ?? threadGraphApiService;
  const refused = () => Promise.resolve(apiFail(400, INVALID_GRAPH_THREAD_ID_TEXT));

  ipc.handle('threadGraph:listV1', (_event, query) =>
    api.list(orEmpty<GraphThreadListQuery>(query)),
  );
  ipc.handle('threadGraph:getV1', (_event, threadId) =>
    isGraphThreadId(threadId) ? api.getById(threadId) : refused(),
  );
  ipc.handle('threadGraph:graphV1', (_event, threadId) =>
    isGraphThreadId(threadId) ? api.graph(threadId) : refused(),
  );
  ipc.handle('threadGraph:timelineV1', (_event, threadId, query) =>
    isGraphThreadId(threadId) ? api.timeline(threadId, orEmpty<TimelineQuery>(query)) : refused(),
  );
  ipc.handle('threadGraph:updateSettingsV1', (_event, threadId, patch) =>
    isGraphThreadId(threadId)
      ? api.updateSettings(threadId, patch as ThreadSettingsPatch | undefined)
      : refused(),
  );
  ipc.handle('threadGraph:annotateV1', (_event, threadId, annotation) =>
    isGraphThreadId(threadId)
      ? api.recordAnnotation(threadId, annotation as ThreadAnnotation | undefined)
      : refused(),
  );

  log.info('thread-graph handlers registered');
}
