// The conversation turns that reach the platform only as model calls, written into the thread's
// graph, so a thread whose graph holds a turn holds every turn. Two kinds of turn bring no
// thread event: a call on a conversation branch (the desktop's one-call send while its runtime
// is away), and a supervised turn that ran no workflow, made of calls on the internal inference
// branch that name the user's branch as `conversation_branch`. Such a turn reads as a supervised
// turn does: the user's words from its first call, the answer from its last. Its first call is
// a planning call made before any task was planned that answered or asked; when the person
// picked another tier than the planner's, an answer call follows on that tier (offered no
// planning tool, the state still empty) and its reply is the turn's answer in place of the
// planner's. Any other call on the internal branch is turn machinery whose turn the thread
// events bring. Each exchange written keeps the branch its question was asked on. A thread
// whose every turn is a one-call send is left to the ledger, which keeps the branches too.
import type { GraphRow } from './store/graph.js';
import type { PlatformStore } from './store/index.js';
import type { MessageRecord } from './store/threads.js';

const MAIN_BRANCH = '1.0.0';
const INTERNAL_BRANCH = '0.0.0.0';
/** A branch of the user's conversation: dotted numbers, never the reserved ones. */
const CONVERSATION_BRANCH = /^[1-9]\d*\.\d+(\.\d+)?$/;
/** The planner's tools and the state block every planning call ends its user text with. */
const ADD_TASKS = 'add_tasks';
const ASK_USER = 'ask_user';
const NOTE_PROGRESS = 'note_progress';
const STATE_HEADING = 'CURRENT WORKFLOW STATE';
const NOTHING_PLANNED = `${STATE_HEADING}\n\nTasks: (none yet)`;
/** How far back an answer call looks for the planning call whose turn it completes. */
const ANSWER_REACH_ROWS = 64;

type Json = Record<string, unknown>;

interface LedgerTurn {
  readonly asked: MessageRecord;
  readonly answered: MessageRecord;
  readonly question: string;
  readonly answer: string;
  /** The user's branch the question was asked on. */
  readonly branch: string;
  /** Only the ledger brings it: no thread event will. */
  readonly internal: boolean;
  /** An answer call: it writes the answer of the planning call's turn before it. */
  readonly completes: boolean;
}

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function blocksOf(content: unknown): Json[] {
  if (typeof content === 'string') return [{ type: 'text', text: content }];
  return Array.isArray(content) ? content.filter(isRecord) : [];
}

function textOf(content: unknown, separator: string): string {
  return blocksOf(content)
    .filter((b) => b['type'] === 'text' && typeof b['text'] === 'string')
    .map((b) => String(b['text']))
    .join(separator);
}

function toolName(tool: unknown): unknown {
  if (!isRecord(tool)) return undefined;
  return tool['name'] ?? (isRecord(tool['function']) ? tool['function']['name'] : undefined);
}

function inputOf(call: Json): Json {
  const input = call['input'];
  if (isRecord(input)) return input;
  if (typeof input !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(input);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** The user's words of a supervisor call made before any task was planned, else null. */
function unplannedQuestion(request: Json): string | null {
  const messages = Array.isArray(request['messages']) ? request['messages'].filter(isRecord) : [];
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i];
    if (message?.['role'] !== 'user') continue;
    const text = textOf(message['content'], '\n');
    const at = text.lastIndexOf(STATE_HEADING);
    if (at === -1) continue;
    return text.startsWith(NOTHING_PLANNED, at) ? text.slice(0, at).trim() : null;
  }
  return null;
}

/** Whether a call was offered the planner's tool to add tasks (an answer call is not). */
function offersPlanning(request: Json): boolean {
  const tools = Array.isArray(request['tools']) ? request['tools'] : [];
  return tools.some((tool) => toolName(tool) === ADD_TASKS);
}

/** What the user was shown of a planning answer: its text, or its question; null for a plan. */
function plannerAnswer(content: unknown): string | null {
  const blocks = blocksOf(content);
  const text = textOf(content, '');
  const calls = blocks.filter((b) => b['type'] === 'tool_use');
  const ask = calls.find((call) => call['name'] === ASK_USER);
  if (ask !== undefined) {
    const input = inputOf(ask);
    const options = Array.isArray(input['options'])
      ? input['options'].filter((o): o is string => typeof o === 'string')
      : [];
    return [
      ...(text.trim() === '' ? [] : [text.trim()]),
      typeof input['question'] === 'string' ? input['question'] : '',
      ...(options.length > 0 ? [options.map((o) => `- ${o}`).join('\n')] : []),
    ]
      .filter((part) => part !== '')
      .join('\n\n');
  }
  if (calls.some((call) => call['name'] !== NOTE_PROGRESS)) return null;
  return text.trim() === '' ? null : text;
}

/** A conversation branch in its three-number form, else null. */
function conversationBranch(value: unknown): string | null {
  if (typeof value !== 'string' || !CONVERSATION_BRANCH.test(value)) return null;
  return value.split('.').length === 2 ? `${value}.0` : value;
}

function turnOf(asked: MessageRecord, answered: MessageRecord): LedgerTurn | null {
  const branch = typeof asked['branchId'] === 'string' ? asked['branchId'] : MAIN_BRANCH;
  const conversation = conversationBranch(branch);
  if (conversation !== null) {
    const question = textOf(asked['content'], '\n');
    const answer = textOf(answered['content'], '');
    if (question === '' || answer.trim() === '') return null;
    return {
      asked,
      answered,
      question,
      answer,
      branch: conversation,
      internal: false,
      completes: false,
    };
  }
  const request = asked['rawData'];
  if (branch !== INTERNAL_BRANCH || !isRecord(request)) return null;
  const question = unplannedQuestion(request);
  const answer = question === null || question === '' ? null : plannerAnswer(answered['content']);
  if (question === null || answer === null) return null;
  const asker = conversationBranch(request['conversation_branch']) ?? MAIN_BRANCH;
  const completes = !offersPlanning(request);
  return { asked, answered, question, answer, branch: asker, internal: true, completes };
}

/**
 * How far a read got through a ledger: each answered call is a request row followed by its
 * response row on the same branch, so the rows read so far hold their turns for good, as
 * long as no row was changed since.
 */
interface Scan {
  /** The first row not yet looked at. */
  next: number;
  /** Where the turns not yet written start (their request rows). */
  readonly pending: number[];
  /** A turn found so far came from an internal-branch call. */
  internal: boolean;
  readonly edits: number;
}

/** The turn of the call whose request row is at `i`, if that is one. */
function turnAt(rows: readonly MessageRecord[], i: number): LedgerTurn | null {
  const asked = rows[i];
  const answered = rows[i + 1];
  if (asked === undefined || answered === undefined) return null;
  if (asked.role !== 'user' || answered.role !== 'assistant') return null;
  if (asked['branchId'] !== answered['branchId']) return null;
  return turnOf(asked, answered);
}

/** By the ledger's rows (a cleared store starts new ledgers, and so new scans). */
const scans = new WeakMap<readonly MessageRecord[], Scan>();

/** Reads the rows that came since the last read, and answers what is known now. */
function scanOf(rows: readonly MessageRecord[], edits: number): Scan {
  let scan = scans.get(rows);
  if (scan === undefined || scan.edits !== edits) {
    scan = { next: 0, pending: [], internal: false, edits };
    scans.set(rows, scan);
  }
  let i = scan.next;
  for (; i + 1 < rows.length; i += 1) {
    const turn = turnAt(rows, i);
    if (turn === null) continue;
    scan.pending.push(i);
    if (turn.internal) scan.internal = true;
    i += 1;
  }
  scan.next = i;
  return scan;
}

function timeOf(row: GraphRow, field: string): number {
  const value = row[field];
  const ms = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  return Number.isNaN(ms) ? 0 : ms;
}

/** One past the highest position held at or before `at`, so the graph reads in time order. */
function nextSeq(rows: readonly GraphRow[], field: string, timeField: string, at: number): number {
  let highest = 0;
  for (const row of rows) {
    const seq = row[field];
    if (typeof seq === 'number' && timeOf(row, timeField) <= at) highest = Math.max(highest, seq);
  }
  return highest + 1;
}

/**
 * Writes the thread's ledger-only turns into its graph; each is written once. A read costs
 * the rows that came since the last one, and the turns it writes.
 */
export function keepLedgerConversation(store: PlatformStore, threadId: string): void {
  const rows = store.threads.ledger(threadId);
  const scan = scanOf(rows, store.threads.ledgerEdits(threadId));
  if (scan.pending.length === 0) return;
  // A graph without exchanges takes ledger turns only once an internal-branch call brought one:
  // a thread of one-call turns is left to the ledger.
  if (!scan.internal && !store.graph.holdsAny(threadId, 'exchange')) return;
  for (const at of scan.pending.splice(0)) {
    const turn = turnAt(rows, at);
    if (turn === null) continue;
    const planned = turn.completes ? plannedTurnBefore(rows, at, turn) : null;
    if (planned !== null) {
      writeAnswer(store, threadId, planned, turn);
      continue;
    }
    if (store.graph.row(threadId, 'exchange', turn.asked.id) !== undefined) continue;
    writeTurn(store, threadId, turn);
  }
}

/**
 * The planning call whose turn the answer call at `at` completes: the nearest earlier
 * supervisor turn on the same branch, when it is a planning call of the same question.
 */
function plannedTurnBefore(
  rows: readonly MessageRecord[],
  at: number,
  answerCall: LedgerTurn,
): LedgerTurn | null {
  for (let i = at - 2; i >= Math.max(0, at - ANSWER_REACH_ROWS); i -= 1) {
    const turn = turnAt(rows, i);
    if (turn === null || !turn.internal || turn.branch !== answerCall.branch) continue;
    return !turn.completes && turn.question === answerCall.question ? turn : null;
  }
  return null;
}

/** The answer call's reply becomes the answer of the turn its planning call opened. */
function writeAnswer(
  store: PlatformStore,
  threadId: string,
  planned: LedgerTurn,
  answerCall: LedgerTurn,
): void {
  const written = store.graph.row(threadId, 'turn', planned.answered.id);
  if (store.graph.row(threadId, 'exchange', planned.asked.id) === undefined || !written) {
    writeTurn(store, threadId, planned, answerCall);
    return;
  }
  store.graph.upsert(threadId, 'turn', {
    ...written,
    assistantContent: [{ type: 'text', text: answerCall.answer }],
    completedAt: answerCall.answered.createdAt,
  });
}

/** Writes a turn's exchange and answer; `answeredBy` is the call whose reply is the answer. */
function writeTurn(
  store: PlatformStore,
  threadId: string,
  turn: LedgerTurn,
  answeredBy: LedgerTurn = turn,
): void {
  const { asked, answered, question, branch } = turn;
  const answer = answeredBy.answer;
  const askedAt = Date.parse(asked.createdAt);
  const seq = nextSeq(store.graph.rows(threadId, 'exchange'), 'exchangeSeq', 'createdAt', askedAt);
  store.graph.upsert(threadId, 'exchange', {
    id: asked.id,
    exchangeSeq: seq,
    userMessage: question,
    createdAt: asked.createdAt,
    ...(branch === MAIN_BRANCH ? {} : { branchId: branch }),
  });
  store.graph.upsert(threadId, 'turn', {
    id: answered.id,
    exchangeId: asked.id,
    status: 'completed',
    candidateIndex: 0,
    seq: nextSeq(store.graph.rows(threadId, 'turn'), 'seq', 'completedAt', askedAt),
    assistantContent: [{ type: 'text', text: answer }],
    completedAt: answeredBy.answered.createdAt,
  });
}
