// Regular expressions written by the model run in a worker thread with a time budget: a
// pattern that backtracks catastrophically ((a+)+$ over a long text) would otherwise freeze
// every window, tool and turn of the main process. The worker is killed when the budget runs
// out, which keeps the ECMAScript grammar and substitution templates a linear engine would lose.

import { Worker } from 'node:worker_threads';

import {
  replaceAllBounded,
  replacedLengthBound,
  type ReplaceAllAnswer,
  type ReplaceAllJob,
} from './replacement-size.js';

export const REGEX_TIME_BUDGET_MS = 2000;
/** The most text (UTF-16 units) one pattern may scan. */
export const REGEX_TEXT_BUDGET = 50_000_000;

export const REGEX_TOO_SLOW = 'INVALID_EDIT: regular expression took too long';

/** The longest text a spreadsheet program keeps in one cell. */
export const MAX_CELL_TEXT = 32_767;

export function tooLongText(scope: 'cell' | 'total'): string {
  return scope === 'cell'
    ? `INVALID_EDIT: the replacement would make a cell longer than ${MAX_CELL_TEXT} characters`
    : `INVALID_EDIT: the replacements would build more than ${REGEX_TEXT_BUDGET} characters`;
}

/** The job with the size limits every replacement runs under. */
export function boundedJob(job: RegexReplaceJob): ReplaceAllJob {
  return { ...job, maxCellText: MAX_CELL_TEXT, maxTotalText: REGEX_TEXT_BUDGET };
}

/** The outcomes of a bounded replacement, or the refusal of one that would grow too long. */
export function outcomesOf(answer: ReplaceAllAnswer): RegexReplaceOutcome[] {
  if (answer.kind === 'too-long') throw new RegexBudgetError(tooLongText(answer.scope));
  return answer.outcomes;
}

export class RegexBudgetError extends Error {
  override readonly name = 'RegexBudgetError';
}

export interface RegexReplaceJob {
  readonly source: string;
  readonly flags: string;
  readonly replacement: string;
  readonly texts: readonly string[];
}

/** Per text: whether the pattern occurs, and the text with every occurrence replaced. */
export interface RegexReplaceOutcome {
  readonly matched: boolean;
  readonly replaced: string;
}

// The measuring functions are self-contained, so their own source is the worker's. A compiler
// that keeps function names wraps them in calls of a "__name" helper, which the worker has to
// have too, as the identity.
const WORKER_SOURCE = `
const __name = (target) => target;
const { parentPort, workerData } = require('node:worker_threads');
${replacedLengthBound.toString()}
${replaceAllBounded.toString()}
parentPort.postMessage(replaceAllBounded(workerData));
`;

export function runRegexReplace(
  job: RegexReplaceJob,
  budgetMs: number = REGEX_TIME_BUDGET_MS,
): Promise<RegexReplaceOutcome[]> {
  const total = job.texts.reduce((sum, text) => sum + text.length, 0);
  if (total > REGEX_TEXT_BUDGET) {
    return Promise.reject(
      new RegexBudgetError('INVALID_EDIT: too much text for one regular expression'),
    );
  }
  // Compiled here first, so a malformed pattern fails with the engine's own message.
  new RegExp(job.source, job.flags);
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: boundedJob(job),
      resourceLimits: { maxOldGenerationSizeMb: 512 },
    });
    let settled = false;
    const finish = (action: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      action();
      void worker.terminate();
    };
    const timer = setTimeout(
      () => finish(() => reject(new RegexBudgetError(REGEX_TOO_SLOW))),
      budgetMs,
    );
    worker.once('message', (answer: ReplaceAllAnswer) =>
      finish(() => {
        try {
          resolve(outcomesOf(answer));
        } catch (error) {
          reject(error as Error);
        }
      }),
    );
    worker.once('error', (error) => finish(() => reject(error)));
    worker.once('exit', (code) =>
      finish(() => reject(new Error(`the regular expression worker stopped (${code})`))),
    );
  });
}
