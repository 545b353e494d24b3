// The thread graph as the chat view shows it: one user message per exchange that asked
// something, followed by the answer of its primary finished turn. The graph knows no branches of
// its own (alternatives are candidate turns of one exchange): an exchange carries the branch its
// question was asked on, and one without (written before exchanges carried it) is on the main
// branch, with its answer.
import type { Message } from '../../types/thread/records.js';
import { MAIN_BRANCH_ID, normalizeBranchId } from '../../types/thread/branch-id.js';
import { parseApiTimeMs } from '../../types/thread/api-time.js';
import { isRecord } from '../../types/thread/json-shapes.js';

/** The branch of an exchange that names none. */
export const GRAPH_BRANCH_ID = MAIN_BRANCH_ID;

const CONVERSATION_BRANCH = /^[1-9]\d*\.\d+\.\d+$/;

/** The statuses of a turn whose answer may be shown; any other is a turn still under way. */
export const RENDERABLE_TURN_STATUSES: readonly string[] = ['completed', 'failed', 'cancelled'];

/** One user question. Rows are read defensively: fields may be missing or of another type. */
export interface GraphExchange {
  id: string;
  threadId: string;
  /** The producer-allocated position of the exchange in its thread. */
  exchangeSeq: number;
  /** Absent on a placeholder the platform made for a turn reported ahead of its exchange. */
  userMessage?: string;
  /** The branch the question was asked on; absent means the main branch. */
  branchId?: string;
  clientMessageId?: string;
  occurredAt?: string | null;
  createdAt?: string | null;
  [field: string]: unknown;
}

/** One answer attempt for an exchange. */
export interface GraphTurn {
  id: string;
  exchangeId?: string;
  threadId: string;
  status: string;
  /** Position among the candidate turns of one exchange; 0 is the ordinary turn. */
  candidateIndex: number;
  seq: number;
  assistantContent: unknown[];
  assistantSummary?: string;
  completedAt?: string | null;
  [field: string]: unknown;
}

export interface GraphBatch {
  exchanges: GraphExchange[];
  turns: GraphTurn[];
  /** Deleted upstream; the thread loader then treats the graph as empty. */
  threadTombstoned?: boolean;
  [field: string]: unknown;
}

type Row = Record<string, unknown>;

const LAST_POSITION = Number.MAX_SAFE_INTEGER;

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function position(value: unknown): number {
  return typeof value === 'number' && !Number.isNaN(value) ? value : LAST_POSITION;
}

/** Epoch ms of an ISO-8601 instant text; 0 for anything else. */
function instantMs(value: unknown): number {
  if (typeof value !== 'string') return 0;
  const ms = parseApiTimeMs(value);
  return Number.isNaN(ms) ? 0 : ms;
}

/** `occurredAt` when present; `createdAt` only when it is absent or null, not when unreadable. */
function questionTime(exchange: Row): number {
  const occurredAt = exchange['occurredAt'];
  return instantMs(
    occurredAt === undefined || occurredAt === null ? exchange['createdAt'] : occurredAt,
  );
}

/** Among the finished turns, the lowest candidate; ties go to the earlier in the batch. */
function primaryTurn(turns: readonly Row[]): Row | undefined {
  let primary: Row | undefined;
  for (const turn of turns) {
    if (typeof turn['status'] !== 'string' || !RENDERABLE_TURN_STATUSES.includes(turn['status'])) {
      continue;
    }
    if (
      primary === undefined ||
      position(turn['candidateIndex']) < position(primary['candidateIndex'])
    ) {
      primary = turn;
    }
  }
  return primary;
}

/** The exchange's branch, normalised; the main branch for none or one no conversation uses. */
function exchangeBranch(exchange: Row): string {
  const branch = exchange['branchId'];
  if (!isNonEmptyText(branch)) return GRAPH_BRANCH_ID;
  const normalized = normalizeBranchId(branch);
  return CONVERSATION_BRANCH.test(normalized) ? normalized : GRAPH_BRANCH_ID;
}

function answerText(turn: Row): string {
  const content = turn['assistantContent'];
  if (Array.isArray(content)) {
    const text = content
      .map((block: unknown) =>
        isRecord(block) && typeof block['text'] === 'string' ? block['text'] : '',
      )
      .join('')
      .trim();
    if (text !== '') return text;
  }
  const summary = turn['assistantSummary'];
  return typeof summary === 'string' ? summary : '';
}

function batchThreadId(exchanges: readonly Row[], turns: readonly unknown[]): string {
  const fromExchange = exchanges[0]?.['threadId'];
  if (isNonEmptyText(fromExchange)) return fromExchange;
  const firstTurn = turns[0];
  const fromTurn = isRecord(firstTurn) ? firstTurn['threadId'] : undefined;
  return isNonEmptyText(fromTurn) ? fromTurn : '';
}

/**
 * The batch's messages in conversation order. Throws when the batch lacks either list; the
 * thread loader then treats the graph as empty.
 */
export function graphBatchToMessages(batch: GraphBatch, threadTitle = ''): Message[] {
  const { exchanges, turns } = (isRecord(batch) ? batch : {}) as Partial<Row>;
  if (!Array.isArray(exchanges) || !Array.isArray(turns)) {
    throw new Error('A graph batch needs both its exchanges and its turns');
  }

  const turnsByExchange = new Map<string, Row[]>();
  for (const turn of turns) {
    if (!isRecord(turn) || typeof turn['exchangeId'] !== 'string') continue;
    const group = turnsByExchange.get(turn['exchangeId']);
    if (group === undefined) turnsByExchange.set(turn['exchangeId'], [turn]);
    else group.push(turn);
  }

  // Array sort is stable, so equal sequence and time keep the batch order.
  const ordered = exchanges
    .filter(isRecord)
    .map((exchange) => ({ exchange, asked: questionTime(exchange) }))
    .sort(
      (a, b) =>
        position(a.exchange['exchangeSeq']) - position(b.exchange['exchangeSeq']) ||
        a.asked - b.asked,
    );
  const threadId = batchThreadId(
    ordered.map(({ exchange }) => exchange),
    turns,
  );

  const base = {
    threadId,
    title: threadTitle,
    userId: '',
    provider: '',
    modelId: '',
    deletedAt: null,
    guardExecution: 'none',
    guardMessageId: null,
    guardError: '',
  } as const;

  const messages: Message[] = [];
  for (const { exchange, asked } of ordered) {
    const question = exchange['userMessage'];
    if (!isNonEmptyText(question)) continue;
    const clientMessageId = exchange['clientMessageId'];
    const branchId = exchangeBranch(exchange);
    messages.push({
      ...base,
      branchId,
      id: String(exchange['id']),
      role: 'user',
      content: question,
      createdAt: asked,
      ...(isNonEmptyText(clientMessageId) ? { clientMessageId } : {}),
    });

    const exchangeId = exchange['id'];
    const turn =
      typeof exchangeId === 'string'
        ? primaryTurn(turnsByExchange.get(exchangeId) ?? [])
        : undefined;
    if (turn === undefined) continue;
    const answer = answerText(turn);
    if (answer === '') continue;
    const completedAt = turn['completedAt'];
    const completed = typeof completedAt === 'string' ? parseApiTimeMs(completedAt) : Number.NaN;
    messages.push({
      ...base,
      branchId,
      id: String(turn['id']),
      role: 'assistant',
      content: answer,
      createdAt: Math.max(Number.isNaN(completed) ? asked : completed, asked + 1),
    });
  }
  return messages;
}
