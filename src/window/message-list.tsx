// The conversation as stored, then the turn that is running. The user's text, and an answer
// while it streams, are drawn as text (the framework escapes them); a stored answer is drawn as
// markdown through the sanitiser (answer-text.tsx). Text of either direction lays itself out by
// its own first strong character (`dir="auto"`).

import { useEffect, useRef, useState } from 'preact/hooks';
import type { ToolStreamingDetail } from '../lib/appearance-settings.js';
import type { LiveTurn, PlanStepStatus, ToolCallView } from './live-turn.js';
import type { AttachmentChip, ChatItem } from './records.js';
import type { ForkChoice } from './branches.js';
import type { ReplyNote } from './reply-notes.js';
import { AnswerText, StreamingAnswerText } from './answer-text.js';
import { CopyButton } from './copy-button.js';
import { tierLabel } from './tiers.js';
import type { StepOutcome, TurnStep } from './turn-steps.js';

/**
 * Each callback is optional, and leaving one out takes its control away: MessageView draws Edit
 * and Regenerate only when theirs is given, and ForkSwitch disables both arrows without
 * showBranch.
 */
export interface MessageActions {
  /** Sends an edited question again, as a new branch from the same point. */
  readonly edit?: (item: ChatItem, text: string) => void;
  /** Asks for the answer to this question again, as a new branch. */
  readonly regenerate?: (item: ChatItem) => void;
  /** Shows another branch: the one of another version of a message where branches part. */
  readonly showBranch?: (branchId: string) => void;
}

/**
 * The steps of an answer can come from two places: `steps` wins when it holds at least one entry,
 * otherwise they are rebuilt from `note`. The note also supplies titles, reasons, the tier, the
 * stopped mark and a fallback model name.
 */
export interface MessageViewProps {
  readonly item: ChatItem;
  readonly note?: ReplyNote | undefined;
  readonly steps?: readonly TurnStep[] | undefined;
  readonly actions?: MessageActions;
  /** Set where branches part at this message: which of the versions this one is. */
  readonly fork?: ForkChoice | undefined;
}

/**
 * The item itself is not changed here. The only local state is whether the edit form is open and
 * what it holds; submitting hands the item and the new text to actions.edit, and the stored text
 * is drawn again until the caller passes something else.
 */
export function MessageView({ item, note, steps, actions, fork }: MessageViewProps) {
  const mine = item.role === 'user';
  const [editing, setEditing] = useState(false);
  // useState reads this value on the first render only, so a later change of item.content does not
  // reach the draft. The Edit button therefore sets it again.
  const [draft, setDraft] = useState(item.content);
  const editBox = useRef<HTMLTextAreaElement>(null);
  // An empty `steps` list counts as none and falls through to the note. A step t1 that failed with
  // errorCode E and has no note reads as title t1, detail E; with a note, its title and reason for
  // t1 replace those two. An empty reason in the note is kept, because ?? replaces only a missing
  // one.
  const stepLines =
    steps !== undefined && steps.length > 0
      ? steps.map((step) => ({
          id: step.taskId,
          title: note?.steps?.[step.taskId] ?? step.taskId,
          tool: step.tool,
          status: step.outcome,
          detail: note?.reasons?.[step.taskId] ?? step.errorCode,
        }))
      : stepsFromNote(note);
  // The textarea exists only once the render with `editing` set is in the page, so the focus has
  // to wait for an effect; in the click handler the ref would still be null.
  useEffect(() => {
    if (editing) editBox.current?.focus();
  }, [editing]);
  // The model uses || so that an empty modelId also falls back to the note's model. Filtering the
  // empty parts before the join keeps a lone part free of the separator: a tier labelled T and a
  // model m give "T tier · m", and m alone gives "m".
  const answeredWith = [
    note?.tier === undefined ? '' : `${tierLabel(note.tier)} tier`,
    item.modelId || (note?.model ?? ''),
  ]
    .filter((part) => part !== '')
    .join(' · ');
  return (
    <article
      class={`message ${mine ? 'from-user' : 'from-assistant'}${note?.stopped ? ' stopped' : ''}`}
      aria-label={mine ? 'You' : 'Assistant'}
    >
      <div class="message-meta">
        <span class="who">{mine ? 'You' : 'Assistant'}</span>
        {!mine && answeredWith !== '' && (
          <span class="muted small answered-with">{answeredWith}</span>
        )}
        {fork !== undefined && <ForkSwitch fork={fork} onShow={actions?.showBranch} />}
        <span class="spacer" />
        {/* The actions wrap as one: in a narrow message none is left alone on a line. */}
        <span class="message-actions">
          <CopyButton text={item.content} />
          {mine && actions?.edit !== undefined && !editing && (
            <button
              type="button"
              class="link small"
              onClick={() => {
                // Starts from the stored text each time, so what was typed in an edit that was
                // cancelled does not come back.
                setDraft(item.content);
                setEditing(true);
              }}
            >
              Edit
            </button>
          )}
          {!mine && actions?.regenerate !== undefined && (
            <button type="button" class="link small" onClick={() => actions.regenerate?.(item)}>
              Regenerate
            </button>
          )}
        </span>
      </div>
      {item.attachments.length > 0 && <Chips chips={item.attachments} />}
      {editing ? (
        <form
          class="edit-message"
          aria-label="Edit the message"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            // The disabled button does not cover this case: Enter calls requestSubmit without a
            // button, which fires the submit event even while the button is disabled. Blank text
            // has to be stopped here.
            if (draft.trim() === '') return;
            setEditing(false);
            // The draft is passed on untrimmed, unlike the test for blankness above, so leading
            // spaces and line breaks survive. The form is closed by now and does not wait for a
            // result.
            actions?.edit?.(item, draft);
          }}
        >
          <textarea
            ref={editBox}
            aria-label="Edited message"
            dir="auto"
            rows={3}
            value={draft}
            onInput={(event) => setDraft(event.currentTarget.value)}
            onKeyDown={(event) => {
              // Leaving with Escape keeps the draft in state, which does no harm because the next
              // Edit overwrites it.
              if (event.key === 'Escape') setEditing(false);
              // As in the message box: Enter sends, Shift+Enter starts a new line.
              if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
                // Stops the new line the key would insert. requestSubmit then fires the submit
                // event, so the handler above runs with its blank check; form.submit() would
                // bypass it. An Enter that confirms an input method's composition is excluded by
                // isComposing and does not send.
                event.preventDefault();
                event.currentTarget.form?.requestSubmit();
              }
            }}
          />
          <div class="edit-bar">
            <button type="submit" class="primary" disabled={draft.trim() === ''}>
              Send as a new branch
            </button>
            <button type="button" onClick={() => setEditing(false)}>
              Cancel
            </button>
          </div>
        </form>
      ) : mine ? (
        <p class="message-text" dir="auto">
          {item.content}
        </p>
      ) : (
        <AnswerText text={item.content} />
      )}
      {note?.stopped && (
        <p class="muted small stopped-note">Stopped before the answer was complete.</p>
      )}
      {stepLines.length > 0 && <StepList steps={stepLines} />}
      {item.toolUses.length > 0 && (
        <ul class="tool-uses" aria-label="Tools used">
          {item.toolUses.map((tool, index) => (
            <li key={`${tool.name}-${index}`}>
              <span class="tool-name">{tool.name}</span>{' '}
              {tool.arguments !== '' && <span class="muted">{tool.arguments}</span>}{' '}
              <span class="muted small">{tool.status}</span>
            </li>
          ))}
        </ul>
      )}
      {item.guardError !== '' && (
        <p role="note" class="error small">
          {item.guardError}
        </p>
      )}
    </article>
  );
}

/** ‹ 2/3 ›: steps through the versions of a message where branches part. */
function ForkSwitch({
  fork,
  onShow,
}: {
  readonly fork: ForkChoice;
  /**
   * Must be passed but may be undefined, so MessageView can hand over its optional callback as it
   * is. Undefined disables both arrows and leaves the position readable.
   */
  readonly onShow: ((branchId: string) => void) | undefined;
}) {
  // Each is the branch id its arrow passes to onShow, and an undefined one disables that arrow.
  // The index is printed with nothing added, so 2 with a count of 3 reads 2/3.
  const { previous, next } = fork;
  return (
    <span class="fork-switch" role="group" aria-label="Versions of this message">
      <button
        type="button"
        class="link"
        aria-label="Previous version"
        disabled={previous === undefined || onShow === undefined}
        onClick={() => previous !== undefined && onShow?.(previous)}
      >
        ‹
      </button>
      <span class="small fork-position" aria-label={`Version ${fork.index} of ${fork.count}`}>
        {fork.index}/{fork.count}
      </span>
      <button
        type="button"
        class="link"
        aria-label="Next version"
        disabled={next === undefined || onShow === undefined}
        onClick={() => next !== undefined && onShow?.(next)}
      >
        ›
      </button>
    </span>
  );
}

function Chips({ chips }: { readonly chips: readonly AttachmentChip[] }) {
  return (
    <ul class="chips" aria-label="Attachments">
      {chips.map((chip) => (
        <li key={chip.name} class="chip" dir="auto">
          {chip.name}
        </li>
      ))}
    </ul>
  );
}

/**
 * Typed as a set of plain strings so that has() accepts whatever a note holds. stepsFromNote casts
 * to StepOutcome on the strength of this check, so an entry added here must be a StepOutcome too.
 */
const NOTED_OUTCOMES: ReadonlySet<string> = new Set(['done', 'failed', 'skipped', 'stopped']);

/** The steps an answer's note remembers, for a turn the execution store no longer knows. */
function stepsFromNote(note: ReplyNote | undefined): StepLine[] {
  const outcomes = note?.outcomes ?? {};
  // The titles drive the list: an outcome without a title yields no line, and neither does a title
  // without a known outcome. With steps a and b and outcomes holding only a as done, the result is
  // one line, for a. Without a note it is an empty list, and MessageView draws no steps.
  return Object.entries(note?.steps ?? {}).flatMap(([id, title]) => {
    const outcome = outcomes[id] ?? '';
    // A missing outcome has become an empty string, which is not in the set, so it is dropped
    // together with unknown words.
    if (!NOTED_OUTCOMES.has(outcome)) return [];
    return [
      {
        id,
        title,
        tool: '',
        status: outcome as StepOutcome,
        detail: note?.reasons?.[id] ?? '',
      },
    ];
  });
}

/**
 * The shape both sources of steps are brought to, so that StepList need not know which one it
 * draws. An empty tool or detail means there is nothing to show for it.
 */
interface StepLine {
  readonly id: string;
  readonly title: string;
  readonly tool: string;
  readonly status: StepOutcome | PlanStepStatus;
  readonly detail: string;
}

/**
 * Shared by StepList and the plan in LiveTurnView, hence the wider status type. The Record makes a
 * status without a mark a type error.
 */
const STEP_MARK: Readonly<Record<StepLine['status'], string>> = {
  done: '✓',
  failed: '✗',
  skipped: '↷',
  stopped: '■',
  pending: '○',
};

/**
 * The mark is hidden from screen readers because the status follows in words. The tool is left out
 * when it equals the title, so a step titled search that ran the tool search names it once.
 */
function StepList({ steps }: { readonly steps: readonly StepLine[] }) {
  return (
    <ol class="plan" aria-label="Steps">
      {steps.map((step) => (
        <li key={step.id} class={`step ${step.status}`}>
          <span aria-hidden="true">{STEP_MARK[step.status]}</span>{' '}
          <span dir="auto">{step.title}</span>
          {step.tool !== '' && step.tool !== step.title && (
            <span class="muted small tool-name"> {step.tool}</span>
          )}
          <span class="step-status small"> {step.status}</span>
          {step.detail !== '' && <span class="muted small"> — {step.detail}</span>}
        </li>
      ))}
    </ol>
  );
}

/**
 * The words shown for a tool call; the class on its row keeps the raw status, so a complete call
 * reads "done" but is styled as complete.
 */
const STATUS_TEXT: Readonly<Record<ToolCallView['status'], string>> = {
  running: 'running…',
  complete: 'done',
  error: 'failed',
};

export interface LiveTurnViewProps {
  readonly turn: LiveTurn;
  readonly running: boolean;
  /**
   * 'hidden' removes the whole list of tool calls, errors included. 'details' adds each call's
   * message, and any other setting shows name, hint, status and error without it.
   */
  readonly toolDetail: ToolStreamingDetail;
}

/**
 * Holds no state: each render draws the turn as passed in. The Working line needs both `running`
 * and an empty answer, so the first piece of answer text replaces it, and a turn that ends without
 * text loses it as well.
 */
export function LiveTurnView({ turn, running, toolDetail }: LiveTurnViewProps) {
  // Here an absent tier is an empty string, not undefined as in a note, so the test differs from
  // the one in MessageView.
  const answering = [turn.tier === '' ? '' : `${tierLabel(turn.tier)} tier`, turn.model]
    .filter((part) => part !== '')
    .join(' · ');
  return (
    <article class="message from-assistant live" aria-label="Assistant" aria-busy={running}>
      <div class="message-meta">
        <span class="who">Assistant</span>
        {answering !== '' && <span class="muted small">Answering with {answering}</span>}
      </div>
      {turn.reasoning !== '' && (
        <details class="reasoning">
          <summary>Reasoning</summary>
          <p class="message-text muted" dir="auto">
            {turn.reasoning}
          </p>
        </details>
      )}
      {turn.narration.map((part, index) => (
        <p key={index} class="narration muted" aria-label="Narration" dir="auto">
          {part}
        </p>
      ))}
      {turn.plan.length > 0 && (
        <ol class="plan" aria-label="Plan">
          {turn.plan.map((step) => (
            <li key={step.id} class={`step ${step.status}`}>
              <span aria-hidden="true">{STEP_MARK[step.status]}</span>{' '}
              <span dir="auto">{step.title}</span>
              <span class="visually-hidden"> ({step.status})</span>
              {step.note !== '' && <span class="muted small"> — {step.note}</span>}
              {step.reason !== '' && <span class="muted small step-reason"> — {step.reason}</span>}
            </li>
          ))}
        </ol>
      )}
      {toolDetail !== 'hidden' && turn.tools.length > 0 && (
        <ul class="tool-calls" aria-label="Tool calls">
          {turn.tools.map((tool) => (
            <li key={tool.id} class={`tool-call ${tool.status}`}>
              <span class="tool-name">{tool.name}</span>
              {tool.hint !== '' && <span class="muted"> {tool.hint}</span>}
              <span class="tool-status"> {STATUS_TEXT[tool.status]}</span>
              {toolDetail === 'details' && tool.message !== '' && (
                <span class="muted small"> {tool.message}</span>
              )}
              {tool.error !== '' && <span class="error small"> {tool.error}</span>}
            </li>
          ))}
        </ul>
      )}
      {turn.answer !== '' && <StreamingAnswerText text={turn.answer} />}
      {running && turn.answer === '' && (
        <p class="muted progress" role="status">
          <span class="spinner" aria-hidden="true" /> Working…
        </p>
      )}
      {turn.cancelled && <p class="muted small">Stopped.</p>}
    </article>
  );
}
