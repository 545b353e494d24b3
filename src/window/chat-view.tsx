// One thread's conversation: its messages as the inspector chain gives them, the running turn
// drawn live from the "chat.*" pushes, Stop while it runs, a clear message when it fails, the
// questions its tools ask, and the composer.

import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { AskUserQuestionRequest } from '../../src-shared/constants/ask-user-question.js';
import type { FusionEnvelope } from '../../src-shared/types/fusion-events.js';
import type { ToolStreamingDetail } from '../lib/appearance-settings.js';
import { useBackend, useFusion } from './app-context.js';
import { AskUserPrompt } from './ask-user-prompt.js';
import { Composer, DEFAULT_TIER, type StagedFile } from './composer.js';
import { applyChatEvent, startTurn, type LiveTurn } from './live-turn.js';
import { coalesced, refreshChangedSomething } from './change-events.js';
import { LiveTurnView, MessageView } from './message-list.js';
import { readChatItems, readThread, type ChatItem, type ThreadItem } from './records.js';
import { navigate } from './router.js';
import { threadLabel } from './thread-row.js';
import { runTurn } from './turn-runner.js';
import { describeTurnFailure, type TurnFailureView } from './turn-failure.js';

export const MAIN_BRANCH_ID = '1.0.0';

const MESSAGE_EVENTS = new Set([
  'message.persisted',
  'message.updated',
  'messages.updated',
  'cache.messages.refreshed',
]);

export interface ChatViewProps {
  readonly threadId: string;
  readonly toolDetail: ToolStreamingDetail;
  readonly questions: readonly AskUserQuestionRequest[];
  readonly onQuestionAnswered: (requestId: string, answers: readonly unknown[]) => void;
}

export function ChatView({ threadId, toolDetail, questions, onQuestionAnswered }: ChatViewProps) {
  const backend = useBackend();
  const [thread, setThread] = useState<ThreadItem | null>(null);
  const [items, setItems] = useState<readonly ChatItem[]>([]);
  const [loadError, setLoadError] = useState('');
  const [loaded, setLoaded] = useState(false);
  const [turn, setTurn] = useState<LiveTurn | null>(null);
  const [running, setRunning] = useState(false);
  const [pendingUser, setPendingUser] = useState<ChatItem | null>(null);
  const [failure, setFailure] = useState<TurnFailureView | null>(null);
  const [lastModel, setLastModel] = useState('');
  const bottom = useRef<HTMLDivElement>(null);

  const loadMessages = async (): Promise<void> => {
    const answer = await backend.call<unknown>('thread:getMessages', threadId);
    if (answer.ok) {
      setItems(readChatItems(answer.data));
      setLoadError('');
    } else {
      setLoadError(answer.text);
    }
    setLoaded(true);
  };

  const reloadMessages = useMemo(() => coalesced(() => loadMessages()), [threadId, backend]);

  useEffect(() => {
    setThread(null);
    setItems([]);
    setLoaded(false);
    setTurn(null);
    setRunning(false);
    setFailure(null);
    setPendingUser(null);
    void backend.call<unknown>('thread:getById', threadId).then((answer) => {
      if (answer.ok) setThread(readThread(answer.data));
      else setLoadError(answer.text);
    });
    void loadMessages();
  }, [threadId, backend]);

  useEffect(() => bottom.current?.scrollIntoView?.({ block: 'end' }), [items, turn, pendingUser]);

  useFusion((envelope: FusionEnvelope) => {
    if (envelope.threadId !== threadId) return;
    if (envelope.event === 'thread.updated') {
      const updated = readThread((envelope.payload as { thread?: unknown }).thread);
      if (updated !== null) setThread(updated);
    } else if (envelope.event === 'thread.deleted') {
      navigate({ screen: 'home' }, { replace: true });
    } else if (
      MESSAGE_EVENTS.has(envelope.event) &&
      refreshChangedSomething(envelope) &&
      !running
    ) {
      reloadMessages();
    } else if (envelope.event.startsWith('chat.')) {
      setTurn((current) =>
        current === null ? current : applyChatEvent(current, threadId, envelope),
      );
    }
  });

  const branchId = items.at(-1)?.branchId || MAIN_BRANCH_ID;
  const tier =
    typeof thread?.metadata.systemModelAlias === 'string'
      ? thread.metadata.systemModelAlias
      : DEFAULT_TIER;

  const changeTier = async (next: string): Promise<void> => {
    const answer = await backend.call<unknown>('thread:update', threadId, {
      metadata: { systemModelAlias: next },
    });
    if (answer.ok) setThread(readThread(answer.data) ?? thread);
    else setFailure({ headline: 'The tier was not changed', advice: '', detail: answer.text });
  };

  const send = async (
    text: string,
    files: readonly StagedFile[],
    draftId: string,
  ): Promise<boolean> => {
    setFailure(null);
    setPendingUser({
      id: 'pending',
      role: 'user',
      content: text,
      createdAt: Date.now(),
      branchId,
      modelId: '',
      guardError: '',
      toolUses: [],
      attachments: files.map((file) => ({ name: file.name, mimeType: file.mimeType })),
    });
    setTurn(startTurn(branchId));
    setRunning(true);
    const outcome = await runTurn(backend, {
      threadId,
      branchId,
      text,
      files,
      draftId,
      history: items,
    });
    setRunning(false);
    if (outcome.kind === 'refused') {
      setPendingUser(null);
      setTurn(null);
      setFailure(describeTurnFailure(outcome.code, outcome.text));
      return false;
    }
    await loadMessages();
    setPendingUser(null);
    if (outcome.kind === 'failed') {
      setFailure(describeTurnFailure(outcome.code, outcome.text));
      setTurn((current) =>
        current !== null && current.answer === '' && current.tools.length === 0 ? null : current,
      );
    } else if (outcome.kind === 'stopped') {
      setTurn((current) => (current === null ? null : { ...current, cancelled: true }));
    } else {
      setTurn((current) => {
        // The header names the model of the answer just finished, above the whole conversation.
        if (current !== null && current.model !== '') setLastModel(current.model);
        return null;
      });
    }
    return true;
  };

  const stop = (): void => {
    void backend.call('chat:cancel', threadId, turn?.branchId ?? branchId);
  };

  const mine = questions.filter((question) => question.threadId === threadId);

  return (
    <section class="chat" aria-labelledby="chat-title">
      <header class="chat-head">
        <h1 id="chat-title">{thread === null ? 'Thread' : threadLabel(thread)}</h1>
        {lastModel !== '' && <p class="muted small chat-model">Last answer by {lastModel}</p>}
      </header>
      <div class="chat-scroll">
        <div role="log" aria-label="Conversation" aria-live="polite" class="conversation">
          {!loaded && <p class="muted">Loading messages…</p>}
          {loadError !== '' && (
            <p role="alert" class="error">
              Messages could not be loaded: {loadError}
            </p>
          )}
          {loaded && items.length === 0 && pendingUser === null && (
            <p class="muted empty-thread">Start the conversation below.</p>
          )}
          {items.map((item) => (
            <MessageView key={item.id} item={item} />
          ))}
          {pendingUser !== null && <MessageView item={pendingUser} />}
          {turn !== null && <LiveTurnView turn={turn} running={running} toolDetail={toolDetail} />}
          {mine.map((request) => (
            <AskUserPrompt
              key={request.requestId}
              request={request}
              onAnswer={(answers) => onQuestionAnswered(request.requestId, answers)}
            />
          ))}
          {failure !== null && (
            <div role="alert" class="turn-failure">
              <strong>{failure.headline}</strong>
              {failure.advice !== '' && <span> {failure.advice}</span>}
              {failure.detail !== '' && <p class="muted small">{failure.detail}</p>}
            </div>
          )}
          <div ref={bottom} />
        </div>
      </div>
      <Composer
        threadId={threadId}
        tier={tier}
        running={running}
        onTier={(next) => void changeTier(next)}
        onSend={send}
        onStop={stop}
      />
    </section>
  );
}
