// The steps both shell tools take before and after their own rules: reading the input,
// checking the verb, refusing control characters, checking the working folder, and wording a
// fault of the run.

import type { FileToolsService } from '../file-tools-service.js';
import { gateRefusal, resolveChecked } from '../tools/file-access/path-check.js';
import { toolFailure, type ToolInput, type ToolResult } from '../tool-types.js';
import { notAllowedText } from './shell-result.js';
import { hasControlCharacter } from './shell-syntax.js';

export interface ShellInput {
  readonly command: string;
  readonly args: string;
}

export function readShellInput(params: ToolInput): ShellInput {
  const command = params['command'];
  const args = params['arguments'];
  return {
    command: typeof command === 'string' ? command : '',
    args: typeof args === 'string' ? args : '',
  };
}

/** The verb must be a whole entry of the list; no part of the call may hold a control character. */
export function inputRefusal(
  input: ShellInput,
  allowed: readonly string[],
): ToolResult | undefined {
  if (input.command === '' || !allowed.includes(input.command.toLowerCase())) {
    return toolFailure(notAllowedText(input.command, allowed));
  }
  if (hasControlCharacter(input.command) || hasControlCharacter(input.args)) {
    return toolFailure(
      'INVALID_PARAM: control characters (line breaks included) are not allowed in a command',
    );
  }
  return undefined;
}

/** A command runs only in the call's own, granted working folder. */
export function workingFolderRefusal(
  service: FileToolsService,
  cwd: string,
): ToolResult | undefined {
  if (cwd === '') {
    return toolFailure('INVALID_PARAM: this call has no working folder, so no command can run');
  }
  const checked = resolveChecked(service, cwd, '');
  return checked.kind === 'allowed' ? undefined : toolFailure(gateRefusal(checked, cwd));
}

export function runFaultResult(error: unknown): ToolResult {
  const message =
    error instanceof Error && error.message !== ''
      ? error.message
      : 'Unknown error executing command';
  return toolFailure(`COMMAND_FAILED: Command execution failed: ${message}`);
}
