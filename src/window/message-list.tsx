// The conversation as stored, then the turn that is running. Every text is drawn as text: the
// framework escapes it, and nothing here ever inserts markup from a message.

import type { ToolStreamingDetail } from '../lib/appearance-settings.js';
import type { LiveTurn, ToolCallView } from './live-turn.js';
import type { AttachmentChip, ChatItem } from './records.js';

export function MessageView({ item }: { readonly item: ChatItem }) {
  const mine = item.role === 'user';
  return (
    <article
      class={`message ${mine ? 'from-user' : 'from-assistant'}`}
      aria-label={mine ? 'You' : 'Assistant'}
    >
      <div class="message-meta">
        <span class="who">{mine ? 'You' : 'Assistant'}</span>
        {item.modelId !== '' && !mine && <span class="muted small">{item.modelId}</span>}
      </div>
      {item.attachments.length > 0 && <Chips chips={item.attachments} />}
      <p class="message-text">{item.content}</p>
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

function Chips({ chips }: { readonly chips: readonly AttachmentChip[] }) {
  return (
    <ul class="chips" aria-label="Attachments">
      {chips.map((chip) => (
        <li key={chip.name} class="chip">
          {chip.name}
        </li>
      ))}
    </ul>
  );
}

const STATUS_TEXT: Readonly<Record<ToolCallView['status'], string>> = {
  running: 'running…',
  complete: 'done',
  error: 'failed',
};

export interface LiveTurnViewProps {
  readonly turn: LiveTurn;
  readonly running: boolean;
  readonly toolDetail: ToolStreamingDetail;
}

export function LiveTurnView({ turn, running, toolDetail }: LiveTurnViewProps) {
  return (
    <article class="message from-assistant live" aria-label="Assistant" aria-busy={running}>
      <div class="message-meta">
        <span class="who">Assistant</span>
        {turn.model !== '' && <span class="muted small">Answering with {turn.model}</span>}
      </div>
      {turn.reasoning !== '' && (
        <details class="reasoning">
          <summary>Reasoning</summary>
          <p class="message-text muted">{turn.reasoning}</p>
        </details>
      )}
      {turn.narration.map((part, index) => (
        <p key={index} class="narration muted" aria-label="Narration">
          {part}
        </p>
      ))}
      {turn.plan.length > 0 && (
        <ol class="plan" aria-label="Plan">
          {turn.plan.map((step) => (
            <li key={step.id} class={`step ${step.status}`}>
              <span aria-hidden="true">
                {step.status === 'done' ? '✓' : step.status === 'failed' ? '✗' : '○'}
              </span>{' '}
              {step.title}
              <span class="visually-hidden"> ({step.status})</span>
              {step.note !== '' && <span class="muted small"> — {step.note}</span>}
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
      {turn.answer !== '' && <p class="message-text">{turn.answer}</p>}
      {running && turn.answer === '' && (
        <p class="muted progress" role="status">
          <span class="spinner" aria-hidden="true" /> Working…
        </p>
      )}
      {turn.cancelled && <p class="muted small">Stopped.</p>}
    </article>
  );
}
