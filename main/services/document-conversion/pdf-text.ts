// A PDF's raw text by poppler's pdftotext, pages separated by form feeds, read from standard
// output. Run from an argument vector with a time limit and an output cap.

import { allowlistedEnv } from '../processes/child-environment.js';
import { runShellCommand, type CommandRunner } from '../processes/command-runner.js';

export const PDFTOTEXT_TIMEOUT_MS = 120_000;
export const PDFTOTEXT_MAX_OUTPUT_BYTES = 64 * 1024 * 1024;

export interface PdfTextOptions {
  readonly binary?: string;
  readonly runner?: CommandRunner;
  readonly timeoutMs?: number;
  readonly cwd: string;
}

export async function pdfToRawText(filePath: string, options: PdfTextOptions): Promise<string> {
  const result = await (options.runner ?? runShellCommand)({
    stages: [{ file: options.binary ?? 'pdftotext', args: ['-enc', 'UTF-8', '-q', filePath, '-'] }],
    cwd: options.cwd,
    env: allowlistedEnv(process.env),
    timeoutMs: options.timeoutMs ?? PDFTOTEXT_TIMEOUT_MS,
    maxBuffer: PDFTOTEXT_MAX_OUTPUT_BYTES,
  });
  if (result.spawnError !== undefined) {
    throw new Error(`pdftotext could not be started (${result.spawnError.message})`, {
      cause: result.spawnError,
    });
  }
  if (result.timedOut) throw new Error('pdftotext did not finish in time');
  if (result.exceededBuffer) throw new Error('pdftotext output exceeded its cap');
  if (result.exitCode !== 0) {
    throw new Error(`PDF parse error: pdftotext exited with code ${String(result.exitCode)}`);
  }
  return result.stdout;
}
