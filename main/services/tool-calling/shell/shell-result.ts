// How a shell tool reports a finished run: the first outcome that applies wins, in this order:
// a stop, a start failure, the time-out, an output overflow, a non-zero exit, success. Every
// failure but a stop leads with its code, then says what happened.

import { toolFailure, toolSuccess, type ToolResult } from '../tool-types.js';
import type { RunShellResult } from '../../processes/command-runner.js';

export const SHELL_TIMEOUT_MS = 30_000;
export const SHELL_MAX_BUFFER = 1024 * 1024;

export function shellRunResult(run: RunShellResult, command: string, args: string): ToolResult {
  if (run.aborted) return toolFailure('aborted');
  if (run.spawnError !== undefined)
    return toolFailure(`COMMAND_NOT_STARTED: Command execution failed: ${run.spawnError.message}`);
  if (run.timedOut)
    return toolFailure(
      `COMMAND_TIMEOUT: Command execution failed: timed out after ${SHELL_TIMEOUT_MS}ms`,
    );
  if (run.exceededBuffer)
    return toolFailure('OUTPUT_TOO_LARGE: Command execution failed: output exceeded 1MB buffer');
  if (run.exceededFileCap === true)
    return toolFailure(
      'FILE_TOO_LARGE: Command execution failed: the redirected output passed the largest file a tool may write',
    );
  if (run.exitCode !== 0) {
    const stderr = run.stderr.trim();
    return toolFailure(
      `COMMAND_FAILED: Command execution failed: exit code ${String(run.exitCode)}${stderr === '' ? '' : `\n${stderr}`}`,
    );
  }
  return toolSuccess({ command, arguments: args, output: run.stdout.trim() });
}

export function notAllowedText(command: string, allowed: readonly string[]): string {
  return `Command '${command}' is not allowed. Allowed commands: ${allowed.join(', ')}`;
}
