// The chat request channels: "chat:send" runs a turn, "chat:cancel" stops it, and
// "chatV2:parkExit" resumes or dismisses a parked runtime session. Registering them also builds
// the process-wide tool orchestrator from the settings.
import { parseCommandListText } from '../../src-shared/constants/shell-commands.js';
import { getShellHost, type ShellHost } from '../platform/shell-host/index.js';
import {
  ChatTurnEntry,
  isChatIdentifier,
  type ChatTurnEntryDeps,
} from '../services/chat/chat-turn-entry.js';
import { getSettingsService } from '../services/settings/settings-instance.js';
import type { SettingsAccess } from '../services/settings/standby-settings.js';
import { getToolOrchestratorFromSettings } from '../services/tool-calling/index.js';
import { threadRepository } from '../repository/thread-repository.js';
import { getFusionGateway } from '../services/fusion/fusion-gateway.js';
import { getLogger } from '../utils/logging/index.js';
import { nameThreadAfterFailedTurn } from './thread/failed-turn-title.js';

export const CHAT_CHANNELS = ['chat:send', 'chat:cancel', 'chatV2:parkExit'] as const;

export interface ChatHandlersDeps extends ChatTurnEntryDeps {
  readonly shellHost?: ShellHost;
  readonly settings?: Pick<SettingsAccess, 'getDirectoryWhitelist' | 'getSetting'>;
  /** Builds the tool orchestrator; by default the process-wide one from the settings. */
  readonly setUpTools?: (
    settings: Pick<SettingsAccess, 'getDirectoryWhitelist' | 'getSetting'>,
  ) => void;
  /** What a failed turn leaves behind: by default an untitled thread is named from its prompt. */
  readonly afterFailedTurn?: (threadId: string) => Promise<void>;
}

const log = getLogger('chat-handlers');
let active: { readonly host: ShellHost; readonly entry: ChatTurnEntry } | undefined;

/** Comma-separated verbs: trimmed, lower-cased, empty pieces dropped; a non-text gives none. */
export function parseCommandList(value: unknown): string[] {
  return typeof value === 'string' ? parseCommandListText(value) : [];
}

function setUpToolOrchestrator(
  settings: Pick<SettingsAccess, 'getDirectoryWhitelist' | 'getSetting'>,
): void {
  const orchestrator = getToolOrchestratorFromSettings(settings);
  const enabled = settings.getSetting('enabledTools');
  orchestrator.setAllowedTools(
    Array.isArray(enabled)
      ? enabled.filter((name): name is string => typeof name === 'string')
      : [],
  );
}

/** The sign-in service argument is accepted and not used. */
export function registerChatHandlers(
  _authService?: unknown,
  deps: ChatHandlersDeps = {},
): ChatTurnEntry {
  const host = deps.shellHost ?? getShellHost();
  (deps.setUpTools ?? setUpToolOrchestrator)(deps.settings ?? getSettingsService());
  const entry = new ChatTurnEntry(deps);
  const afterFailedTurn =
    deps.afterFailedTurn ??
    ((threadId: string) =>
      nameThreadAfterFailedTurn(
        { repository: threadRepository, fusion: getFusionGateway, log },
        threadId,
      ));
  host.ipc.handle('chat:send', async (_event, threadId, request) => {
    const answer = await entry.send(threadId, request);
    if (!answer.success && isChatIdentifier(threadId)) await afterFailedTurn(threadId);
    return answer;
  });
  host.ipc.handle('chat:cancel', (_event, threadId, branchId) => entry.cancel(threadId, branchId));
  host.ipc.handle('chatV2:parkExit', (_event, request) => entry.parkExit(request));
  active = { host, entry };
  log.info('[IPC] Chat handlers registered');
  return entry;
}

export function unregisterChatHandlers(): void {
  if (active === undefined) return;
  for (const channel of CHAT_CHANNELS) active.host.ipc.removeHandler(channel);
  active.entry.abortAll();
  active = undefined;
  log.info('[IPC] Chat handlers unregistered');
}

/** Called by the thread-deletion clean-up: ends every turn of the thread. */
export function clearChatServicesForThread(threadId: string): void {
  active?.entry.clearForThread(threadId);
}
