/*
 * Finds guard verdicts in a message list and settles them on the user requests they belong to,
 * changing rows in place. Verdicts are recorded by list position, then each branch that holds one
 * is resolved as a unit, and a fallback serves the verdicts whose branch had no request. The steps
 * share a set of handled positions and a set of dropped rows. Rows leave the list only at the very
 * end, because the recorded positions would otherwise point at other rows.
 */
import { GUARD_REQUEST_PREFIX } from '../../../src-shared/constants/guard-request.js';
import { getLogger } from '../../utils/logging/index.js';
import { GUARD_INFRASTRUCTURE_KIND } from '../../types/thread/records.js';
import type { GuardExecution, Message } from '../../types/thread/records.js';
import { isGuardErrorPayload } from './guard-error-payload.js';
import {
  extractGuardError,
  extractPiiCheckResult,
  getGuardPassed,
  parseObjectContent,
  stripGuardAnnotation,
} from './guard-verdict.js';
import type { IMessageInspector } from './message-inspector.js';
import { compareTimes } from './row-shapes.js';

const logger = getLogger('guard-inspector');

/**
 * A guarded exchange is stored on one branch as the user's request, the guard request that
 * wraps it, the guard's verdict and, when it passed, the answer. This pass writes the verdict
 * onto the user's request, hides or drops the guard traffic and tags what stays, so that the
 * chat view shows a mark and context builders skip guard rows by kind.
 */
export class GuardInspector implements IMessageInspector {
  /**
   * Returns the same array when nothing is dropped, so callers cannot take an unchanged array to
   * mean unchanged rows.
   */
  inspect(messages: Message[]): Message[] {
    const verdicts = detectVerdicts(messages);
    tagGuardRequests(messages);
    const dropped = new Set<Message>();
    const handled = new Set<number>();
    if (verdicts.size > 0) {
      const byBranch = indicesByBranch(messages);
      const guardBranches = new Set([...verdicts.keys()].map((index) => messages[index]?.branchId));
      for (const branchId of guardBranches) {
        const indices = branchId === undefined ? undefined : byBranch.get(branchId);
        if (indices !== undefined) resolveBranch(messages, indices, verdicts, handled, dropped);
      }
    }
    annotateUnhandledVerdicts(messages, verdicts, handled, dropped);
    return dropped.size === 0 ? messages : messages.filter((row) => !dropped.has(row));
  }
}

/** The verdict of each guard response by list position; guard rejections are hidden. */
function detectVerdicts(messages: readonly Message[]): Map<number, boolean> {
  const verdicts = new Map<number, boolean>();
  messages.forEach((row, index) => {
    // Errors are caught per row, so a row that cannot be read is logged and the others still get
    // their turn.
    try {
      const parsed = parseObjectContent(row.content);
      const passed = getGuardPassed(parsed);
      if (passed !== null) verdicts.set(index, passed);
      if (isGuardErrorPayload(parsed)) row.isHidden = true;
    } catch (error) {
      logger.error('[GuardInspector] Error processing message:', error, { messageId: row.id });
    }
  });
  return verdicts;
}

function tagGuardRequests(messages: readonly Message[]): void {
  for (const row of messages) {
    if (row.role !== 'user' || row.kind === GUARD_INFRASTRUCTURE_KIND) continue;
    if (typeof row.content !== 'string' || row.content === '') continue;
    if (row.content.trimStart().startsWith(GUARD_REQUEST_PREFIX))
      row.kind = GUARD_INFRASTRUCTURE_KIND;
  }
}

function indicesByBranch(messages: readonly Message[]): Map<string, number[]> {
  const byBranch = new Map<string, number[]>();
  messages.forEach((row, index) => {
    // Positions are added in list order, which lets the branch pass take the last verdict it meets
    // as the latest in the list.
    const list = byBranch.get(row.branchId);
    if (list === undefined) byBranch.set(row.branchId, [index]);
    else list.push(index);
  });
  return byBranch;
}

function resolveBranch(
  messages: readonly Message[],
  indices: readonly number[],
  verdicts: ReadonlyMap<number, boolean>,
  handled: Set<number>,
  dropped: Set<Message>,
): void {
  let verdict: boolean | undefined;
  let response: Message | undefined;
  let errorText: string | undefined;
  for (const index of indices) {
    const passed = verdicts.get(index);
    const row = messages[index];
    if (passed === undefined || row === undefined) continue;
    // Hiding the verdict here also keeps it out of the later search for a visible answer.
    row.isHidden = true;
    handled.add(index);
    verdict = passed;
    response = row;
    if (!passed) errorText = extractGuardError(row.content);
  }
  if (verdict === undefined || response === undefined) return;

  const branchRows = indices.flatMap((index) => messages[index] ?? []);
  // The guard request wraps the user's text, so the shortest request is the user's own.
  const requests = branchRows
    .filter((row) => row.role === 'user')
    .sort((a, b) => textLength(a) - textLength(b) || compareTimes(a.createdAt, b.createdAt));
  // Undefined when the branch has no user row; the verdict then stays undecided and the fallback
  // looks for a request among the earlier rows.
  const kept = requests[0];
  for (const extra of requests.slice(1)) {
    // Hidden as well as dropped, since the fallback still walks the full list and skips requests
    // by this flag.
    extra.isHidden = true;
    dropped.add(extra);
  }

  // The guard's own verdict comes first, and a PII finding can only turn a pass into fail-context,
  // never soften a fail. Errors ['Email', 'Phone'] give the text 'Email; Phone'; an empty list
  // gives the fixed text.
  let execution: GuardExecution = verdict ? 'pass' : 'fail';
  if (verdict) {
    const flagged = branchRows.find(
      (row) =>
        row.role === 'assistant' &&
        row.isHidden !== true &&
        hasText(row) &&
        extractPiiCheckResult(row.content)?.passed === false,
    );
    const pii = flagged === undefined ? null : extractPiiCheckResult(flagged.content);
    if (pii !== null) {
      execution = 'fail-context';
      errorText = pii.errors.length > 0 ? pii.errors.join('; ') : 'PII detected in response';
    }
  }
  if (kept !== undefined) {
    kept.guardExecution = execution;
    // The fallback reads this id to see that the verdict is already placed.
    kept.guardMessageId = response.id;
    kept.guardError = errorText ?? '';
  }
  // After a pass the verdict row leaves the list; otherwise it stays, hidden and tagged, so the id
  // stored on the request still leads to a row.
  if (execution === 'pass') dropped.add(response);
  else response.kind = GUARD_INFRASTRUCTURE_KIND;

  // This has to come after the PII search, which reads the block that is removed here.
  for (const row of branchRows) {
    if (row.role === 'assistant' && row.isHidden !== true && hasText(row)) {
      row.content = stripGuardAnnotation(row.content);
    }
  }
}

/**
 * Verdicts the branch pass did not settle, such as a guard response on a branch without a
 * request row, mark the nearest earlier visible request that has no verdict yet.
 */
function annotateUnhandledVerdicts(
  messages: readonly Message[],
  verdicts: ReadonlyMap<number, boolean>,
  handled: ReadonlySet<number>,
  dropped: Set<Message>,
): void {
  const decided = new Set<string>();
  for (const row of messages) {
    if (row.role === 'user' && row.guardMessageId !== null && row.guardMessageId !== undefined) {
      decided.add(row.guardMessageId);
    }
  }
  messages.forEach((row, index) => {
    const passed = verdicts.get(index);
    if (passed === undefined) return;
    try {
      // The branch pass handles each verdict that has a branch id, so this arm serves rows without
      // one.
      if (!handled.has(index)) {
        row.isHidden = true;
        if (passed) dropped.add(row);
        else if (!dropped.has(row)) row.kind = GUARD_INFRASTRUCTURE_KIND;
      }
      if (decided.has(row.id)) return;
      // The search goes backwards without regard to branches and stops at the first free request;
      // if there is none, the verdict marks nothing. With a visible request at 0, a hidden one at
      // 1 and the verdict at 2, index 0 is marked.
      for (let i = index - 1; i >= 0; i -= 1) {
        const request = messages[i];
        if (request === undefined || request.role !== 'user' || request.isHidden === true) continue;
        if (request.guardExecution && request.guardExecution !== 'none') continue;
        request.guardExecution = passed ? 'pass' : 'fail';
        request.guardMessageId = row.id;
        request.guardError = passed ? '' : extractGuardError(row.content);
        decided.add(row.id);
        break;
      }
    } catch (error) {
      logger.error('[GuardInspector] Error in fallback pass:', error, { messageId: row.id });
    }
  });
}

/**
 * Content that is not text counts as length 0 and so sorts ahead of a written request.
 */
function textLength(row: Message): number {
  return typeof row.content === 'string' ? row.content.length : 0;
}

function hasText(row: Message): boolean {
  return typeof row.content === 'string' && row.content !== '';
}
