// One thread's conversation: its messages as the inspector chain gives them, with the tool work
// of each finished turn read back from the execution store, the running turn drawn live from
// the "chat.*" pushes, Stop (or Esc) while it runs, a clear message and a Retry when it fails,
// the questions its tools ask, and the composer.

import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { isVisionCapable } from '../../src-shared/chat/model-vision-capability.js';
import type { AskUserQuestionRequest } from '../../src-shared/constants/ask-user-question.js';
import type { FusionEnvelope } from '../../src-shared/types/fusion-events.js';
import type { ToolStreamingDetail } from '../lib/appearance-settings.js';
import { useBackend, useFusion } from './app-context.js';
import { AskUserPrompt, type QuestionAnswer } from './ask-user-prompt.js';
import { ParkNotice, ResumedAnswer } from './park-notice.js';
import type { ParkState } from './park-state.js';
import { BranchBar } from './branch-bar.js';
import {
  branchView,
  forkChoices,
  keptBefore,
  MAIN_BRANCH_ID,
  nextBranchId,
  readBranches,
  withNewBranch,
  withoutBranch,
  withShownBranch,
} from './branches.js';
import { Composer, type StagedFile } from './composer.js';
import { applyChatEvent, settlePlan, startTurn, type LiveTurn } from './live-turn.js';
import { coalesced, refreshChangedSomething } from './change-events.js';
import { LiveTurnView, MessageView } from './message-list.js';
import { readChatItems, readThread, type ChatItem, type ThreadItem } from './records.js';
import {
  NOTED_QUESTION_CHARS,
  notesByAnswer,
  readReplyNotes,
  withReplyNote,
  type ReplyNote,
} from './reply-notes.js';
import { navigate } from './router.js';
import { threadLabel } from './thread-row.js';
import { useFollowEnd } from './follow-end.js';
import { DEFAULT_TIER } from './tiers.js';
import { runTurn, type SentQuestion, type TurnInput } from './turn-runner.js';
import { describeTurnFailure, type TurnFailureView } from './turn-failure.js';
import { announceModelEndpoint, modelEndpointProblem } from './model-endpoint-state.js';
import {
  documentPrompt,
  isDocumentPrompt,
  relayDocumentAnswer,
  withDocumentText,
} from './documents/document-turns.js';
import { readExecutionTurns, stepsByAnswer, type TurnRecord } from './turn-steps.js';

/**
 * Pushes after which the stored messages are read again. Only the cache one can be dropped for
 * having changed nothing, because refreshChangedSomething lets every event outside the
 * "cache.…refreshed" pattern through.
 */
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
  /** The thread's paused runtime-supervised requests, one per branch. */
  readonly parks: readonly ParkState[];
  readonly onQuestionAnswered: (requestId: string, answers: readonly unknown[]) => void;
}

/** How often a running turn's steps are compared with their task reports. */
const SETTLE_POLL_MS = 1000;
/** The journal stamps a turn's start a moment after the window sent it, by another clock read. */
const TURN_CLOCK_SLACK_MS = 2000;

/** The watermark of a "threadExecution:getChangesV1" answer, or null when it is unreadable. */
function changesThrough(answer: unknown): number | null {
  // The answer arrives untyped, so each level is checked before the next is read. A null makes the
  // poll skip this tick and ask again from the same watermark at the next one.
  if (typeof answer !== 'object' || answer === null) return null;
  const { success, changes } = answer as { success?: unknown; changes?: unknown };
  if (success !== true || typeof changes !== 'object' || changes === null) return null;
  const through = (changes as { throughChangeSeq?: unknown }).throughChangeSeq;
  return typeof through === 'number' ? through : null;
}

/**
 * What the failure banner shows. Without a retry the banner has no button, as after a refused
 * send, a rejected tier change or a branch that could not be deleted.
 */
interface Failure extends TurnFailureView {
  /** The question to send again; absent when the message never reached the thread. */
  readonly retry?: SentQuestion;
}

/** The files of a send that a model without vision will not see. */
function unseenImages(files: readonly { name: string; mimeType: string }[], model: string) {
  // An empty model name means it is not known who answered, so nothing is claimed. For a model
  // without vision, photo.png (image/png) and notes.txt (text/plain) give just photo.png.
  if (model === '' || isVisionCapable(model)) return [];
  return files.filter((file) => file.mimeType.startsWith('image/')).map((file) => file.name);
}

export function ChatView({
  threadId,
  toolDetail,
  questions,
  parks,
  onQuestionAnswered,
}: ChatViewProps) {
  const backend = useBackend();
  const [thread, setThread] = useState<ThreadItem | null>(null);
  const [items, setItems] = useState<readonly ChatItem[]>([]);
  const [turns, setTurns] = useState<readonly TurnRecord[]>([]);
  const [loadError, setLoadError] = useState('');
  const [loaded, setLoaded] = useState(false);
  const [turn, setTurnState] = useState<LiveTurn | null>(null);
  // The newest state of the turn, for callbacks that run between renders. The state beside it is
  // what was last drawn and may lag behind by a frame, so events must be folded into this ref and
  // not into the state.
  const live = useRef<LiveTurn | null>(null);
  const [running, setRunning] = useState(false);
  const [pendingUser, setPendingUser] = useState<ChatItem | null>(null);
  const [failure, setFailure] = useState<Failure | null>(null);
  const [notice, setNotice] = useState('');
  const [resumed, setResumed] = useState<readonly string[]>([]);
  const [lastModel, setLastModel] = useState('');
  /** The running turn answers with a document (document mode), not with prose. */
  const [composing, setComposing] = useState(false);
  // Lets code that resumes after an await see the thread as of the latest render, where its own
  // closure still holds the one from when it started.
  const threadRef = useRef<ThreadItem | null>(null);
  threadRef.current = thread;

  // Writes the ref and the state together. Setting the state alone would let the next chat push
  // build on an outdated turn, or revive one that had been cleared.
  const setTurn = (next: LiveTurn | null): void => {
    live.current = next;
    setTurnState(next);
  };
  // Pieces of an answer arrive faster than a screen refreshes: they are folded in at once and
  // drawn once per frame, so a long answer never makes the window fall behind its stream.
  const frame = useRef(0);
  // With three pieces before one frame, the ref moves on three times, one frame is requested, and
  // it draws the third. The frame reads the ref when it fires and not the turn it was requested
  // for, so a turn cleared or replaced meanwhile is not drawn again.
  const drawOnNextFrame = (next: LiveTurn): void => {
    live.current = next;
    if (frame.current !== 0) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = 0;
      setTurnState(live.current);
    });
  };
  useEffect(() => () => cancelAnimationFrame(frame.current), []);

  // A failed read leaves the messages already on screen and puts the error above them. The loaded
  // flag is set either way, so the loading line goes away after a failure too.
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

  // Returns the turns as well as storing them, because a caller that awaits this still has the old
  // state in its closure and needs the fresh steps at once.
  const loadTurns = async (): Promise<readonly TurnRecord[]> => {
    const read = readExecutionTurns(await backend.raw('threadExecution:getSnapshotV1', threadId));
    setTurns(read);
    return read;
  };

  // The memo is needed for the merging to work: the running and again flags live in the closure
  // that coalesced returns, and a new one per render would forget the read under way.
  const reloadMessages = useMemo(() => coalesced(() => loadMessages()), [threadId, backend]);

  // Everything drawn from the previous thread is cleared before the new one is read, so its
  // messages don't stand under another title. Clearing the turn also empties the ref, which makes
  // the push handler ignore chat events until a turn is started here.
  useEffect(() => {
    setThread(null);
    setItems([]);
    setTurns([]);
    setLoaded(false);
    setTurn(null);
    setRunning(false);
    setFailure(null);
    setNotice('');
    setPendingUser(null);
    void backend.call<unknown>('thread:getById', threadId).then((answer) => {
      if (answer.ok) setThread(readThread(answer.data));
      else setLoadError(answer.text);
    });
    void loadMessages();
    void loadTurns();
  }, [threadId, backend]);

  useEffect(() => {
    // The tab names the open thread.
    document.title = thread === null ? 'Veloran' : `${threadLabel(thread)} – Veloran`;
  }, [thread?.title ?? null]);
  useEffect(
    () => () => {
      document.title = 'Veloran';
    },
    [],
  );

  // The view follows what arrives while the reader is at its end; scrolled up, it stays where
  // the reader is and offers a way back down.
  const scroller = useRef<HTMLDivElement>(null);
  const conversation = useRef<HTMLDivElement>(null);
  const { following, jumpToLatest, keepAtEnd } = useFollowEnd(scroller, conversation);
  useEffect(keepAtEnd, [items, turn, pendingUser, failure, notice]);

  // Stored messages are not read again while a turn runs: the pending question is drawn apart from
  // the list, so an early read could show it twice. takeTurn reads them itself when the turn is
  // over.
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
    } else if (envelope.event.startsWith('chat.') && live.current !== null) {
      const next = applyChatEvent(live.current, threadId, envelope);
      // The same object back means the event changed nothing, so no draw is needed. Text pieces
      // wait for the next frame, while other chat events are drawn at once.
      if (next === live.current) return;
      if (envelope.event === 'chat.delta') drawOnNextFrame(next);
      else setTurn(next);
    }
  });

  const branches = readBranches(thread?.metadata ?? {});
  const shown = branchView(items, branches);
  const forks = useMemo(() => forkChoices(items, branches), [items, thread?.metadata]);
  const hasBranches = Object.keys(branches.points).length > 0;
  // The branch that the next message goes to. With branch points it is the selected one; without
  // them it is the branch of the last stored message, and the main branch when the thread is empty
  // or that message names none.
  const branchId = hasBranches ? branches.selected : items.at(-1)?.branchId || MAIN_BRANCH_ID;
  const tier =
    typeof thread?.metadata.systemModelAlias === 'string'
      ? thread.metadata.systemModelAlias
      : DEFAULT_TIER;
  const notes = notesByAnswer(shown, readReplyNotes(thread?.metadata ?? {}));
  const steps = useMemo(() => stepsByAnswer(items, turns), [items, turns]);

  // The tier is derived from the thread record, so the picker moves once the update has been
  // accepted and its answer read. After a failure it keeps the old tier and the banner says why.
  const changeTier = async (next: string): Promise<void> => {
    const answer = await backend.call<unknown>('thread:update', threadId, {
      metadata: { systemModelAlias: next },
    });
    if (answer.ok) setThread(readThread(answer.data) ?? thread);
    else setFailure({ headline: 'The tier was not changed', advice: '', detail: answer.text });
  };

  // Tells the caller whether the change was accepted, so that branchFrom can give up before it
  // sends a question on a branch that was never recorded.
  const updateMetadata = async (patch: Readonly<Record<string, unknown>>): Promise<boolean> => {
    const answer = await backend.call<unknown>('thread:update', threadId, { metadata: patch });
    if (answer.ok) setThread(readThread(answer.data) ?? threadRef.current);
    else setFailure({ headline: 'The thread was not changed', advice: '', detail: answer.text });
    return answer.ok;
  };

  /** Remembers what the window knows of a stored answer beyond its text. */
  const noteReply = async (questionId: string, note: ReplyNote): Promise<void> => {
    // This runs at the end of a turn, long after the render that started it. Building on the ref
    // keeps notes and other metadata that changed in between. A failed write raises no banner.
    const answer = await backend.call<unknown>('thread:update', threadId, {
      metadata: withReplyNote(threadRef.current?.metadata ?? {}, questionId, note),
    });
    if (answer.ok) setThread(readThread(answer.data) ?? threadRef.current);
  };

  // The one path for a new message, a retry and a question on a new branch. It shows the question,
  // runs the turn, notes the answer's marks, reads the stored messages and then clears the live
  // turn. False means the send was refused; a failed turn still gives true, because its question
  // is in the thread and can be sent again from the banner.
  const takeTurn = async (
    text: string,
    files: readonly { name: string; mimeType: string }[],
    input: Omit<TurnInput, 'threadId' | 'text' | 'partialAnswer'>,
  ): Promise<boolean> => {
    // Hides the view's own branchId on purpose of use: for a question sent on a new branch, the
    // closure still holds the branch that was shown before.
    const { branchId } = input;
    setFailure(null);
    setNotice('');
    // A question being sent again is already among the stored messages, so a pending copy would
    // show it twice.
    if (input.resend === undefined) {
      setPendingUser({
        id: 'pending',
        role: 'user',
        content: text,
        createdAt: Date.now(),
        branchId,
        clientMessageId: '',
        modelId: '',
        guardError: '',
        toolUses: [],
        attachments: files.map((file) => ({ name: file.name, mimeType: file.mimeType })),
      });
    }
    // The turn has to exist before the first await, since chat pushes are dropped while the ref is
    // null. The stop flag is cleared here too, or a Stop from an earlier turn would end this one.
    setTurn(startTurn(branchId));
    stopRequested.current = false;
    setRunning(true);
    const sent = await documentPrompt(backend, threadId, text);
    setComposing(isDocumentPrompt(sent));
    const outcome = await runTurn(backend, {
      ...input,
      threadId,
      text: sent,
      // Both are functions, so the runner gets the text and the flag as they are when it asks, not
      // as they were when the turn began.
      partialAnswer: () => live.current?.answer ?? '',
      stopRequested: () => stopRequested.current,
    });
    setRunning(false);
    // Taken before the ref is cleared or replaced below; the tier, the model, the plan and any
    // leftover are all read from it.
    const finished = live.current;
    if (outcome.kind === 'refused') {
      setPendingUser(null);
      setTurn(null);
      setFailure(describeTurnFailure(outcome.code, outcome.text));
      return false;
    }
    const usedTier = finished?.tier || tier;
    const model = outcome.kind === 'failed' ? '' : outcome.model || finished?.model || '';
    // The stored answer's marks (stopped, tier, model) are written before it is shown, so it
    // never appears for a moment without them.
    if (outcome.kind === 'answered' || (outcome.kind === 'stopped' && outcome.stored)) {
      // The plan is split into maps keyed by step id. A step 's1' titled 'Read' without a reason
      // gives titles { s1: 'Read' }, no entry in reasons, and its status in outcomes. Maps that
      // stay empty are left out of the note.
      const plan = finished?.plan ?? [];
      const titles = Object.fromEntries(plan.map((step) => [step.id, step.title]));
      const reasons = Object.fromEntries(
        plan.filter((step) => step.reason !== '').map((step) => [step.id, step.reason]),
      );
      const outcomes = Object.fromEntries(plan.map((step) => [step.id, step.status]));
      await noteReply(outcome.question.clientMessageId, {
        ...(outcome.kind === 'stopped' ? { stopped: true as const } : {}),
        tier: usedTier,
        ...(model === '' ? {} : { model }),
        ...(Object.keys(titles).length === 0 ? {} : { steps: titles }),
        ...(Object.keys(reasons).length === 0 ? {} : { reasons }),
        ...(Object.keys(outcomes).length === 0 ? {} : { outcomes }),
        question: outcome.question.text.slice(0, NOTED_QUESTION_CHARS),
      });
    }
    // The pending question stays until both reads are done, so it does not vanish before its
    // stored copy can be drawn. The turns come back as a value because the state is not yet
    // visible here.
    const [, settled] = await Promise.all([loadMessages(), loadTurns()]);
    setPendingUser(null);
    if (outcome.kind === 'failed') {
      announceModelEndpoint(modelEndpointProblem(outcome.code, outcome.text));
      setFailure({ ...describeTurnFailure(outcome.code, outcome.text), retry: outcome.question });
      // A failed turn stays on screen if it produced text, tool work or a plan, with its steps
      // settled from the last recorded turn. If it had none of these, the banner alone remains.
      const leftover =
        finished !== null &&
        (finished.answer !== '' || finished.tools.length > 0 || finished.plan.length > 0)
          ? settlePlan(finished, settled.at(-1)?.steps ?? [])
          : null;
      setTurn(leftover);
      return true;
    }
    // Stopped before any text: the turn stays on screen, saying so, with what it had done.
    setTurn(
      outcome.kind === 'stopped' && !outcome.stored && finished !== null
        ? { ...settlePlan(finished, settled.at(-1)?.steps ?? []), cancelled: true }
        : null,
    );
    const relayed: { stored: boolean; error?: string } =
      outcome.kind === 'answered'
        ? await relayDocumentAnswer(backend, threadId, outcome.finalText)
        : { stored: false };
    if (model !== '') setLastModel(model);
    // An answer shows that the model can be reached, so a problem announced by an earlier failed
    // turn is withdrawn.
    if (outcome.kind === 'answered') announceModelEndpoint(null);
    if (relayed.error !== undefined)
      setNotice(`The assistant's document was not stored: ${relayed.error}`);
    const unseen = unseenImages(files, model);
    if (unseen.length > 0)
      setNotice(
        `${model} cannot see images, so it was given only the names of ${unseen.join(', ')}.`,
      );
    return true;
  };

  const send = (text: string, files: readonly StagedFile[], draftId: string): Promise<boolean> =>
    takeTurn(text, files, { files, draftId, branchId, history: shown });

  // No files are staged again: the question keeps its clientMessageId and the attachments it was
  // sent with, and the resend entry tells takeTurn not to draw a pending copy.
  const retry = (question: SentQuestion): void => {
    void takeTurn(question.text, question.attachments, {
      files: [],
      draftId: '',
      branchId,
      history: shown,
      resend: { clientMessageId: question.clientMessageId, attachments: question.attachments },
    });
  };

  /** Sends a question again on a new branch that keeps the conversation before it. */
  const branchFrom = async (question: ChatItem, text: string): Promise<void> => {
    // For Q1, A1, Q2, A2 and a change to Q2, keep is 2, so the new branch starts from Q1 and A1.
    // For Q1 it is 0 and the history is empty. A question that is not on the shown branch does
    // nothing.
    const keep = shown.findIndex((item) => item.id === question.id);
    if (keep < 0 || running) return;
    const branch = nextBranchId(items, branches);
    // The branch is recorded before the question is sent; if that is refused, nothing is sent.
    const made = await updateMetadata(
      withNewBranch(branches, branch, {
        from: branches.selected,
        kept: keptBefore(items, branches, branches.selected, keep),
      }),
    );
    if (!made) return;
    await takeTurn(text, [], {
      files: [],
      draftId: '',
      branchId: branch,
      history: shown.slice(0, keep),
    });
  };

  const actions = {
    edit: (item: ChatItem, text: string) => void branchFrom(item, text),
    regenerate: (answer: ChatItem) => {
      // Finds the nearest question above the answer. For A2 in Q1, A1, Q2, A2 the part before it
      // is reversed to Q2, A1, Q1, and the first user message is Q2, which is then asked again on
      // a new branch.
      const at = shown.findIndex((item) => item.id === answer.id);
      const question = shown
        .slice(0, at)
        .reverse()
        .find((item) => item.role === 'user');
      if (question !== undefined) void branchFrom(question, question.content);
    },
    showBranch: (branch: string) => void updateMetadata(withShownBranch(branch)),
  };

  const deleteBranch = async (branch: string): Promise<void> => {
    // The messages go first. If that fails, the metadata is untouched and the branch stays in the
    // bar; otherwise it is taken out of the metadata and the list is read again.
    const answer = await backend.call('thread:deleteBranch', threadId, branch);
    if (!answer.ok) {
      setFailure({ headline: 'The branch was not deleted', advice: '', detail: answer.text });
      return;
    }
    await updateMetadata(withoutBranch(branches, branch));
    await loadMessages();
  };

  // Pressed before the turn reached the main process, Stop keeps it from being sent at all.
  const stopRequested = useRef(false);
  // The flag covers the time before the turn is sent, the cancel call the time after. The live
  // turn's branch comes first because a turn on a new branch may run elsewhere than the branch
  // this render shows.
  const stop = (): void => {
    stopRequested.current = true;
    void backend.call('chat:cancel', threadId, live.current?.branchId ?? branchId);
  };

  useEffect(() => {
    if (!running) return;
    const onKey = (event: KeyboardEvent): void => {
      // A handler that already used the key, for instance to close a popup, marks the event as
      // prevented, and then the turn goes on.
      if (event.key === 'Escape' && !event.defaultPrevented) stop();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [running, threadId]);

  useEffect(() => {
    // While a turn runs, its steps take the outcome of their task reports as the execution
    // store records them: a batch that is over shows what really failed before the turn ends.
    if (!running) return;
    // Picks out this turn among all recorded ones. If it is 10000 here, a turn stamped 9200
    // counts, as the limit is 8000, and one stamped 5000 does not.
    const startedAt = Date.now();
    // Below any watermark from 0 up, so even a first answer of 0 counts as new; the request itself
    // never asks from less than 0. The full snapshot is read just when the watermark has moved.
    let seen = -1;
    let current = true;
    const timer = window.setInterval(() => {
      void backend.raw('threadExecution:getChangesV1', threadId, Math.max(seen, 0)).then((feed) => {
        const through = changesThrough(feed);
        if (!current || through === null || through === seen) return;
        seen = through;
        void loadTurns().then((all) => {
          const mineNow = all.filter((each) => each.startedAt >= startedAt - TURN_CLOCK_SLACK_MS);
          const steps = mineNow.flatMap((each) => each.steps);
          if (current && live.current !== null && steps.length > 0)
            setTurn(settlePlan(live.current, steps));
        });
      });
    }, SETTLE_POLL_MS);
    return () => {
      // An answer can still arrive after the timer is cleared. The flag keeps it from settling
      // steps on a turn that this effect no longer follows.
      current = false;
      window.clearInterval(timer);
    };
  }, [running, threadId]);

  const mine = questions.filter((question) => question.threadId === threadId);

  return (
    <section class="chat" aria-labelledby="chat-title">
      <header class="chat-head">
        <h1 id="chat-title" dir="auto">
          {thread === null ? 'Thread' : threadLabel(thread)}
        </h1>
        {lastModel !== '' && <p class="muted small chat-model">Last answer by {lastModel}</p>}
        {hasBranches && (
          <BranchBar
            branches={branches}
            running={running}
            onDelete={(id) => void deleteBranch(id)}
          />
        )}
      </header>
      <div class="chat-scroll" ref={scroller}>
        <div
          ref={conversation}
          role="log"
          aria-label="Conversation"
          aria-live="polite"
          class="conversation"
          data-branch={hasBranches ? branches.selected : undefined}
        >
          {!loaded && <p class="muted">Loading messages…</p>}
          {loadError !== '' && (
            <p role="alert" class="error">
              Messages could not be loaded: {loadError}
            </p>
          )}
          {loaded && shown.length === 0 && pendingUser === null && (
            <p class="muted empty-thread">Start the conversation below.</p>
          )}
          {shown.map((item) => (
            <MessageView
              key={item.id}
              item={item}
              note={notes.get(item.id)}
              steps={steps.get(item.id)}
              fork={forks.get(item.id)}
              {...(running ? {} : { actions })}
            />
          ))}
          {pendingUser !== null && <MessageView item={pendingUser} />}
          {turn !== null && (
            <LiveTurnView
              turn={composing ? withDocumentText(turn) : turn}
              running={running}
              toolDetail={toolDetail}
            />
          )}
          {resumed.map((text, index) => (
            <ResumedAnswer key={index} text={text} />
          ))}
          {parks.map((park) => (
            <ParkNotice
              key={park.branchId}
              threadId={threadId}
              park={park}
              onOutcome={(said, answer) => {
                setNotice(said);
                if (answer !== '') setResumed((all) => [...all, answer]);
              }}
            />
          ))}
          {mine.map((request) => (
            <AskUserPrompt
              key={request.requestId}
              request={request}
              onAnswer={(answers) => {
                onQuestionAnswered(request.requestId, answers);
                // The planner hears its answer as the thread's next ordinary message.
                const text = plannerAnswerText(answers);
                // Only a planner question is answered by a message, and not while a turn runs or
                // when the answer is empty. Other requests end with the report to the parent.
                if (request.source === 'chat-v2' && text !== '' && !running) {
                  void send(text, [], '');
                }
              }}
            />
          ))}
          {notice !== '' && (
            <p role="status" class="turn-notice">
              {notice}
            </p>
          )}
          {failure !== null && (
            <div role="alert" class="turn-failure">
              <strong>{failure.headline}</strong>
              {failure.advice !== '' && <span> {failure.advice}</span>}
              {failure.detail !== '' && <p class="muted small">{failure.detail}</p>}
              {failure.retry !== undefined && !running && (
                <p>
                  <button
                    type="button"
                    onClick={() => failure.retry !== undefined && retry(failure.retry)}
                  >
                    Retry
                  </button>
                </p>
              )}
            </div>
          )}
        </div>
      </div>
      {!following && (
        <button type="button" class="jump-to-latest" onClick={jumpToLatest}>
          Jump to latest ↓
        </button>
      )}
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

/** A planner question's answer as the text of the next message: the free text, else the pick. */
function plannerAnswerText(answers: readonly QuestionAnswer[]): string {
  // Only the first answer is used. Empty text with the picks A and B gives "A, B"; no text and no
  // pick gives an empty string, and the caller then sends nothing.
  const first = answers[0];
  if (first === undefined) return '';
  return first.text !== '' ? first.text : first.selections.join(', ');
}
