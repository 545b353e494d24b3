// windows_shell: runs an allowed command-prompt verb with its arguments through the command
// interpreter. Every character by which cmd would chain, pipe, redirect, escape or expand
// (& | < > ^ % !, line breaks) is refused, so only the verb decides what runs; every word that
// can name a file goes through the path gate (as a write for the verbs that change files), git
// and gh are held to the same policy as on Unix, and the command runs in the call's working
// folder, never in the app's user-data folder.

import { getLogger } from '../../../utils/logging/index.js';
import { MAX_PATH_BYTES } from '../../../utils/path-bounds.js';
import type { FileToolsService } from '../file-tools-service.js';
import { pathWordRefusal, type PathAccess } from '../tools/file-access/path-check.js';
import {
  toolFailure,
  type AllowedCommands,
  type BaseTool,
  type ToolDefinition,
  type ToolExecutionContext,
  type ToolFactoryContext,
  type ToolInput,
  type ToolResult,
} from '../tool-types.js';
import { buildSkillVenvEnv } from '../../processes/child-environment.js';
import { withExplicitBareRepositories } from './git-environment.js';
import {
  inputRefusal,
  readShellInput,
  runFaultResult,
  workingFolderRefusal,
} from './shell-call.js';
import { runShellCommand, type CommandRunner } from '../../processes/command-runner.js';
import { SHELL_MAX_BUFFER, SHELL_TIMEOUT_MS, shellRunResult } from './shell-result.js';
import { VERSION_CONTROL_VERBS, versionControlRefusal } from './version-control-policy.js';

// The longest command line Windows starts a program with; arguments past it could never run.
const MAX_ARGUMENTS_CHARS = 32_767;

const CMD_METACHARACTERS = ['&', '|', '<', '>', '^', '%', '!'] as const;

/** Verbs whose every path word is a file they delete, move, rename or create. */
const WRITING_VERBS = new Set([
  'del', 'erase', 'move', 'rename', 'ren', 'copy', 'xcopy', 'robocopy', 'mkdir', 'md',
]); // prettier-ignore

export interface WindowsShellToolOptions {
  readonly runner?: CommandRunner;
  readonly buildEnv?: (logTag: string) => Promise<Record<string, string>>;
  /** The command interpreter; by default the system's. */
  readonly comSpec?: string;
}

const log = getLogger('windows-shell-tool');

/** Words split at blanks outside double quotes, the quotes removed; null when a quote is open. */
function windowsWords(text: string): string[] | null {
  const words: string[] = [];
  let word = '';
  let open = false;
  let quoted = false;
  for (const char of text) {
    if (char === '"') {
      quoted = !quoted;
      open = true;
    } else if (!quoted && /\s/.test(char)) {
      if (open) words.push(word);
      word = '';
      open = false;
    } else {
      word += char;
      open = true;
    }
  }
  if (quoted) return null;
  if (open) words.push(word);
  return words;
}

export class WindowsShellTool implements BaseTool {
  readonly #service: FileToolsService;
  readonly #allowed: AllowedCommands;
  readonly #runner: CommandRunner;
  readonly #buildEnv: (logTag: string) => Promise<Record<string, string>>;
  readonly #comSpec: string | undefined;

  constructor(context: ToolFactoryContext, options: WindowsShellToolOptions = {}) {
    this.#service = context.service;
    this.#allowed = context.allowedCommands;
    this.#runner = options.runner ?? runShellCommand;
    this.#buildEnv = options.buildEnv ?? ((tag) => buildSkillVenvEnv(tag));
    this.#comSpec = options.comSpec;
  }

  getName(): string {
    return 'windows_shell';
  }

  getDefinition(): ToolDefinition {
    return {
      name: 'windows_shell',
      description:
        'Execute a Windows command-prompt command. Only specific allowlisted commands are allowed; chaining, pipes, redirects and variable expansion are not. Returns the command output as text.',
      input_schema: {
        type: 'object',
        properties: {
          command: {
            type: 'string',
            maxLength: MAX_PATH_BYTES,
            description: `The Windows command to execute. Allowed commands: ${this.#allowed.windows.join(', ')}`,
          },
          arguments: {
            type: 'string',
            maxLength: MAX_ARGUMENTS_CHARS,
            description:
              'The arguments to pass to the command, for example "/s /b" for dir or "C:" for cd.',
          },
        },
        required: ['command'],
      },
    };
  }

  async execute(params: ToolInput, context: ToolExecutionContext): Promise<ToolResult> {
    const input = readShellInput(params);
    const { command, args } = input;
    log.info('[WindowsShellTool] command requested', {
      verb: command,
      argumentsLength: args.length,
    });
    const refusal = inputRefusal(input, this.#allowed.windows);
    if (refusal !== undefined) return refusal;
    const metacharacter = CMD_METACHARACTERS.find((char) => args.includes(char));
    if (metacharacter !== undefined) {
      return toolFailure(
        `INVALID_PARAM: the arguments hold '${metacharacter}', which the command interpreter would treat as a separator, pipe, redirect, escape or expansion; it is not allowed`,
      );
    }
    const words = windowsWords(args);
    if (words === null)
      return toolFailure('INVALID_PARAM: the arguments hold an unbalanced double quote');
    const cwd = context.workingDirectory;
    const folderRefusal = workingFolderRefusal(this.#service, cwd);
    if (folderRefusal !== undefined) return folderRefusal;
    const verb = command.toLowerCase();
    const policy = versionControlRefusal(verb, words);
    if (policy !== undefined) return toolFailure(policy.error);
    // Switches begin with "/"; every other word may name a file and is gated. git and gh
    // clone into the working folder when no destination is given, so it is a write of theirs.
    const versionControl = VERSION_CONTROL_VERBS.has(verb);
    const access: PathAccess = WRITING_VERBS.has(verb) || versionControl ? 'write' : 'read';
    const pathWords = words.flatMap(windowsPathWords(verb));
    for (const word of versionControl ? ['.', ...pathWords] : pathWords) {
      const wordRefusal = pathWordRefusal(this.#service, word, cwd, access);
      if (wordRefusal !== undefined) return toolFailure(wordRefusal);
    }
    const line = args === '' ? command : `${command} ${args}`;
    log.info('[WindowsShellTool] running', { verb: command, lineLength: line.length });
    try {
      const env = withExplicitBareRepositories(await this.#buildEnv('[WindowsShellTool]'));
      const run = await this.#runner({
        stages: [
          {
            file: this.#comSpec ?? env['ComSpec'] ?? env['COMSPEC'] ?? 'cmd.exe',
            args: ['/d', '/s', '/c', `"${line}"`],
            windowsVerbatimArguments: true,
          },
        ],
        cwd,
        env,
        timeoutMs: SHELL_TIMEOUT_MS,
        maxBuffer: SHELL_MAX_BUFFER,
        windowsHide: true,
        ...(context.abortSignal === undefined ? {} : { signal: context.abortSignal }),
      });
      return shellRunResult(run, command, args);
    } catch (error) {
      return runFaultResult(error);
    }
  }
}

/** A switch alone ("/s", "/ad", "/O-"), which names no file. */
const PLAIN_SWITCH = /^\/[A-Za-z0-9?]+[-+]?$/;
/** A switch with a value ("/G:list.txt", "/C:text"). */
const VALUED_SWITCH = /^\/([A-Za-z]+):(.*)$/s;
/** Switches whose value is a file or a folder list. */
const FILE_SWITCHES: Readonly<Record<string, readonly string[]>> = { findstr: ['g', 'f', 'd'] };

/**
 * The words of a call that may name a file. A word that begins with "/" is a switch only in a
 * switch's shape: "/Users/ann/x" is a path like any other, and the value of a switch that names
 * a file ("findstr /G:list") is one too.
 */
function windowsPathWords(verb: string): (word: string) => string[] {
  const fileSwitches = FILE_SWITCHES[verb] ?? [];
  return (word) => {
    if (!word.startsWith('/')) return [word];
    if (PLAIN_SWITCH.test(word)) return [];
    const valued = VALUED_SWITCH.exec(word);
    if (valued === null) return [word];
    const [, name = '', value = ''] = valued;
    const pathLike = /[\\/.]/.test(value) || /^[A-Za-z]:/.test(value);
    return fileSwitches.includes(name.toLowerCase()) ||
      (pathLike && name.length === 1 && !'cC'.includes(name))
      ? [value]
      : [];
  };
}

export function createWindowsShellTool(context: ToolFactoryContext): BaseTool {
  return new WindowsShellTool(context);
}
