// unix_shell: runs an allowed verb with its arguments, and optionally pipes into further
// allowed verbs and one trailing output redirect. The argument text is tokenized here and each
// command is started from an argument vector, so no text ever reaches a shell; every word that
// can name a file goes through the path gate, and the command runs in the call's working folder.

import { stat, type FileHandle } from 'node:fs/promises';

import { getLogger } from '../../../utils/logging/index.js';
import { MAX_PATH_BYTES } from '../../../utils/path-bounds.js';
import type { FileToolsService } from '../file-tools-service.js';
import {
  gateRefusal,
  pathWordRefusal,
  resolveChecked,
  writeTargetRefusal,
} from '../tools/file-access/path-check.js';
import {
  toolFailure,
  toolSuccess,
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
import {
  runShellCommand,
  type CommandRunner,
  type CommandStage,
  type RunShellResult,
} from '../../processes/command-runner.js';
import { restoreNames, restoreNamesInFile } from './descriptor-names.js';
import {
  holdOperands,
  holdWorkingFolder,
  startedInFolder,
  operandKindRefusal,
  type HeldOperands,
} from './operand-descriptors.js';
import { hasForbiddenMetacharacter, tokenizeShellLine, type ShellToken } from './shell-syntax.js';
import {
  notAllowedText,
  SHELL_MAX_BUFFER,
  SHELL_TIMEOUT_MS,
  shellRunResult,
} from './shell-result.js';
import { checkUnixArguments, type PathJudge } from './unix-argument-policy.js';
import { runIntoRedirectTarget } from './shell-redirect.js';
import { expandWord } from './word-expansion.js';

// The longest single argument Linux passes to a program (MAX_ARG_STRLEN); a whole argument line
// past it could never run.
const MAX_ARGUMENTS_CHARS = 131_072;

/**
 * Replacements for what the tool otherwise takes from its surroundings. An omitted field falls
 * back to the real process runner, the skill environment, the service's idea of "~" or the host
 * platform.
 */
export interface UnixShellToolOptions {
  readonly runner?: CommandRunner;
  readonly buildEnv?: (logTag: string) => Promise<Record<string, string>>;
  readonly homeDir?: string;
  readonly platform?: NodeJS.Platform;
}

/**
 * One entry per pipe stage, in running order; the first verb is the command parameter and later
 * ones come from the argument text. The words hold no pipe or redirect tokens, and the redirect
 * target is still the text as given, neither expanded nor judged.
 */
interface ParsedLine {
  readonly commands: { readonly verb: string; readonly words: readonly ShellToken[] }[];
  readonly redirectTarget?: string;
}

const log = getLogger('unix-shell-tool');

/**
 * A call passes its checks in a fixed order: the raw text, the parsed line, the paths of each
 * stage, the redirect target, the kind of each operand. Only then are descriptors opened and the
 * stages started, so a refusal in the last stage of a pipe also stops the first. Instances keep no
 * state between calls.
 */
export class UnixShellTool implements BaseTool {
  readonly #service: FileToolsService;
  /**
   * Held by reference and read on each use, so the checks and the description both follow when the
   * list on this object is replaced.
   */
  readonly #allowed: AllowedCommands;
  readonly #runner: CommandRunner;
  readonly #buildEnv: (logTag: string) => Promise<Record<string, string>>;
  readonly #homeDir: string;
  readonly #platform: NodeJS.Platform;

  constructor(context: ToolFactoryContext, options: UnixShellToolOptions = {}) {
    this.#service = context.service;
    this.#allowed = context.allowedCommands;
    this.#runner = options.runner ?? runShellCommand;
    this.#buildEnv = options.buildEnv ?? ((tag) => buildSkillVenvEnv(tag));
    // Used for expanding a leading "~" in arguments and redirect targets; it does not set HOME for
    // the command.
    this.#homeDir = options.homeDir ?? context.service.resolvePath('~', '');
    this.#platform = options.platform ?? process.platform;
  }

  getName(): string {
    return 'unix_shell';
  }

  /**
   * Built anew on each request, so the closing list of allowed commands matches what execute
   * checks at that moment.
   */
  getDefinition(): ToolDefinition {
    return {
      name: 'unix_shell',
      description:
        'Run a macOS or Linux command. Pass only the verb in `command` (for example "ls", "python3" or "git") and every flag, path and argument in `arguments`. ' +
        'Pipes ("|") and a single trailing output redirect (">") are allowed when every piped verb is allowlisted and the redirect target resolves to an allowed path. ' +
        'Append redirect (">>"), input redirect ("<"), chaining ("&&", "||", ";"), background execution ("&"), substitution ("$( )", backticks) and line breaks are not supported and are rejected. ' +
        'A quoted file name may contain parentheses, as "file (1).pptx", while an unquoted "(" or ")" is rejected. ' +
        '`cp` needs exactly two path arguments (source and destination, no flags), both resolving to an allowed folder. ' +
        `Allowed commands: ${this.#allowed.unix.join(', ')}.`,
      input_schema: {
        type: 'object',
        properties: {
          command: {
            type: 'string',
            maxLength: MAX_PATH_BYTES,
            description:
              'The command verb only, for example python3; never the whole call such as python3 -c "print(1)".',
          },
          arguments: {
            type: 'string',
            maxLength: MAX_ARGUMENTS_CHARS,
            description:
              'All arguments to the command, space-separated, for example: -c "print(1)"',
          },
        },
        required: ['command'],
      },
    };
  }

  async execute(params: ToolInput, context: ToolExecutionContext): Promise<ToolResult> {
    const input = readShellInput(params);
    const { command, args } = input;
    // Logs the length and not the argument text, which can hold file content or private paths.
    log.info('[UnixShellTool] command requested', { verb: command, argumentsLength: args.length });
    // Covers the first verb only; verbs after a pipe are not known until the line is parsed, and
    // #parse checks those.
    const refusal = inputRefusal(input, this.#allowed.unix);
    if (refusal !== undefined) return refusal;
    // Has to come before tokenizing, which assumes such text is gone. "|" and a single ">" pass
    // here because the parser gives them a meaning.
    if (hasForbiddenMetacharacter(args)) {
      return toolFailure(
        'INVALID_PARAM: the arguments hold a shell metacharacter that is not supported (";", "&", "$", a backtick, "<", "||", an unquoted "(" or ")", or an unbalanced quote)',
      );
    }
    const parsed = this.#parse(command, args);
    if ('error' in parsed) return toolFailure(parsed.error);

    const cwd = context.workingDirectory;
    const folderRefusal = workingFolderRefusal(this.#service, cwd);
    if (folderRefusal !== undefined) return folderRefusal;
    // Collects the path words of all stages as the policy hands them to the judge, so the later
    // check on operand kinds looks at the same words.
    const judged: string[] = [];
    const judge: PathJudge = (word, access) => {
      judged.push(word);
      return pathWordRefusal(this.#service, word, cwd, access);
    };
    const stages: CommandStage[] = [];
    for (const { verb, words } of parsed.commands) {
      // Expansion comes before the policy check, so what is judged is what will run. One word can
      // become several: "*.txt" may turn into "in file.txt" and "in.txt", each a single argument
      // despite the space.
      const expanded = words.flatMap((word) =>
        word.kind === 'word' ? expandWord(word, cwd, this.#homeDir) : [],
      );
      const refusal = checkUnixArguments(verb, expanded, judge);
      if (refusal !== undefined) return toolFailure(refusal.error);
      stages.push({ file: verb, args: expanded });
    }
    // cd is answered without a process, since a child's folder would be lost when it exits. #parse
    // has already refused cd inside a pipeline, so one stage is the only case left.
    if (parsed.commands.length === 1 && command.toLowerCase() === 'cd') {
      return this.#changeFolder(stages[0]?.args ?? [], cwd, command, args);
    }
    const redirect = this.#redirectTarget(parsed.redirectTarget, cwd);
    if (redirect?.kind === 'refused') return toolFailure(redirect.error);
    const kindRefusal = await operandKindRefusal(this.#service, judged, cwd);
    if (kindRefusal !== undefined) return toolFailure(kindRefusal);
    // From here descriptors may be open, so everything that follows sits inside the try whose
    // finally closes them.
    const held = await this.#hold(stages, cwd);
    if ('error' in held) return toolFailure(held.error);
    try {
      // A closure, because a redirect has to run it later, once the target's turn has come and its
      // file is open. It turns its own faults into a result, and it may not be called at all when
      // the call is stopped during that wait.
      const run = async (output?: FileHandle): Promise<ToolResult> => {
        try {
          const env = withExplicitBareRepositories(await this.#buildEnv('[UnixShellTool]'));
          const cap = this.#service.getMaxFileSize();
          // Uses the held stages and folder, not the paths as checked. With a redirect the first
          // bytes go straight to the open file and the service's file size limit applies; without
          // one the output is collected in memory up to the buffer limit.
          const ran = await this.#runner({
            stages: held.stages,
            cwd: held.folder,
            env,
            timeoutMs: SHELL_TIMEOUT_MS,
            maxBuffer: SHELL_MAX_BUFFER,
            windowsHide: true,
            ...(context.abortSignal === undefined ? {} : { signal: context.abortSignal }),
            ...(output === undefined ? {} : { stdoutFd: output.fd, stdoutFileCap: cap }),
          });
          log.info('[UnixShellTool] command finished', {
            verb: command,
            exitCode: ran.exitCode,
            stages: stages.length,
          });
          // Has to happen before the result is shaped and while the output file is still open,
          // because a redirected file may hold descriptor names too.
          const restored = await namesRestored(ran, held, output, cap);
          return shellRunResult(restored, command, args);
        } catch (error) {
          return runFaultResult(error);
        }
      };
      // The await matters: returning the bare promise would let the finally block close the
      // descriptors while the command is still reading from them.
      if (redirect === undefined) return await run();
      return await runIntoRedirectTarget(
        this.#service,
        {
          target: redirect.target,
          given: redirect.given,
          ...(context.abortSignal === undefined ? {} : { signal: context.abortSignal }),
        },
        run,
      );
    } finally {
      await held.close();
    }
  }

  /** The redirect target resolved and judged as a write; undefined when the line has none. */
  #redirectTarget(
    given: string | undefined,
    cwd: string,
  ):
    | { readonly kind: 'allowed'; readonly target: string; readonly given: string }
    | { readonly kind: 'refused'; readonly error: string }
    | undefined {
    if (given === undefined) return undefined;
    // Built by hand with glob off, so a "*" in the target is a literal character and cannot match
    // several files. With a leading "~", "~/out.txt" becomes a path under the home folder.
    const target =
      expandWord(
        { kind: 'word', text: given, glob: false, tilde: given.startsWith('~') },
        cwd,
        this.#homeDir,
      )[0] ?? '';
    // Two gates in turn: the path must resolve to an allowed place, and that resolved path must
    // then be acceptable as a write. Refusals quote the target as the call wrote it.
    const checked = resolveChecked(this.#service, target, cwd);
    if (checked.kind !== 'allowed') return { kind: 'refused', error: gateRefusal(checked, given) };
    const writeRefusal = writeTargetRefusal(this.#service, checked.absolutePath, given);
    if (writeRefusal !== undefined) return { kind: 'refused', error: writeRefusal };
    return { kind: 'allowed', target: checked.absolutePath, given };
  }

  /**
   * The working folder and the reading verbs' operands held by descriptor. Where the system has
   * no /proc to name a descriptor by, the command is given the checked paths as they are.
   */
  async #hold(
    stages: readonly CommandStage[],
    cwd: string,
  ): Promise<(HeldOperands & { readonly folder: string }) | { readonly error: string }> {
    if (this.#platform !== 'linux') {
      // Nothing is held in this case, so there are no names to put back and nothing to close; the
      // caller can treat both cases alike.
      const none = new Map<number, string>();
      return { folder: cwd, stages, names: none, printedNames: none, close: async () => {} };
    }
    const folder = await holdWorkingFolder(this.#service, cwd);
    if ('error' in folder) return folder;
    const operands = await holdOperands(this.#service, stages, cwd);
    if ('error' in operands) {
      // The caller gets only an error here and has no close to call, so the folder must be
      // released on the spot.
      await folder.close();
      return operands;
    }
    return {
      ...operands,
      ...startedInFolder(operands, folder),
      // Stands after both spreads so that it replaces the operands' own close; otherwise the
      // folder's descriptor would stay open.
      close: async () => {
        await Promise.all([operands.close(), folder.close()]);
      },
    };
  }

  #parse(command: string, args: string): ParsedLine | { error: string } {
    const tokens = tokenizeShellLine(args);
    // Tested before the redirects are counted, so "2>PWNED" is refused for its stream number and
    // not for its position.
    if (tokens.some((token) => token.kind === 'redirect' && token.stream !== undefined)) {
      return {
        error:
          "INVALID_PARAM: redirecting a numbered stream (such as '2>') is not supported; only standard output can be redirected",
      };
    }
    // Collects positions, not just a count. ">>" arrives as two redirect tokens, so the limit of
    // one refuses appending as well.
    const redirects = tokens.flatMap((token, index) => (token.kind === 'redirect' ? [index] : []));
    let redirectTarget: string | undefined;
    if (redirects.length > 1)
      return {
        error: "INVALID_PARAM: only one output redirect ('>') is allowed; '>>' is not supported",
      };
    if (redirects.length === 1) {
      const at = redirects[0] as number;
      const target = tokens[at + 1];
      // The redirect must be the second token from the end. For "hello > out.txt" it is index 1 of
      // three tokens, which fits; "x >|" has the right position but a pipe where the file name
      // belongs.
      if (at !== tokens.length - 2 || target?.kind !== 'word') {
        return {
          error:
            "INVALID_PARAM: an output redirect ('>') may only stand at the end, followed by one file name",
        };
      }
      // A quoted target such as "a|b" is a plain word by now, so its text has to be looked at
      // separately.
      if (/[|>]/.test(target.text))
        return { error: "INVALID_PARAM: a redirect target may not hold '|' or '>'" };
      redirectTarget = target.text;
      // Takes out the redirect and its target, leaving words and pipes for the loop below.
      tokens.splice(at, 2);
    }
    const commands: { verb: string; words: ShellToken[] }[] = [{ verb: command, words: [] }];
    for (const token of tokens) {
      if (token.kind === 'pipe') {
        // The empty verb means "not named yet"; the next word fills it. For sort with "in.txt |
        // uniq | wc -l" this gives sort [in.txt], uniq [] and wc [-l].
        commands.push({ verb: '', words: [] });
        continue;
      }
      const current = commands[commands.length - 1] as { verb: string; words: ShellToken[] };
      if (current.verb === '' && token.kind === 'word') current.verb = token.text;
      else current.words.push(token);
    }
    // Starts at the second command because execute has already checked the first. A verb that is
    // still empty means the pipe was followed by nothing or by another pipe.
    for (const piped of commands.slice(1)) {
      if (piped.verb === '')
        return { error: "INVALID_PARAM: a pipe ('|') must be followed by a command" };
      if (!this.#allowed.unix.includes(piped.verb.toLowerCase())) {
        return { error: notAllowedText(piped.verb, this.#allowed.unix) };
      }
    }
    if (commands.length > 1 && commands.some((c) => c.verb.toLowerCase() === 'cd')) {
      return { error: 'INVALID_PARAM: cd cannot be part of a pipeline' };
    }
    return { commands, ...(redirectTarget === undefined ? {} : { redirectTarget }) };
  }

  /** "cd" changes nothing that outlives the call: it answers the folder it would enter. */
  async #changeFolder(
    words: readonly string[],
    cwd: string,
    command: string,
    args: string,
  ): Promise<ToolResult> {
    // Counts words after expansion, so a pattern that matches two folders is refused as well.
    if (words.length > 1) return toolFailure('INVALID_PARAM: cd takes one folder');
    const checked = resolveChecked(this.#service, words[0] ?? '~', cwd);
    if (checked.kind !== 'allowed') {
      return toolFailure(gateRefusal(checked, words[0] ?? '~'));
    }
    // A failing stat counts as "not a folder", so a missing path and a plain file get the same
    // answer. stat follows links, so a link to a folder would count as one.
    const isFolder = await stat(checked.absolutePath).then(
      (s) => s.isDirectory(),
      () => false,
    );
    if (!isFolder)
      return toolFailure(
        `COMMAND_FAILED: Command execution failed: exit code 1\ncd: ${words[0] ?? '~'}: No such directory`,
      );
    return toolSuccess({ command, arguments: args, output: checked.absolutePath });
  }
}

/**
 * The run with the held operands named as the call wrote them, in its error output always and in
 * its output where the verb prints names; output that would grow past its cap counts as over it.
 */
async function namesRestored(
  ran: RunShellResult,
  held: HeldOperands,
  output: FileHandle | undefined,
  fileCap: number,
): Promise<RunShellResult> {
  // An undefined result means that putting the longer names back would pass the limit; it is
  // reported below as an exceeded buffer with empty text.
  const stdout = restoreNames(ran.stdout, held.printedNames, SHELL_MAX_BUFFER);
  const stderr = restoreNames(ran.stderr, held.names, SHELL_MAX_BUFFER);
  // The file is rewritten only after a redirected run that stayed under its limit and was not
  // stopped. In the other cases nothing is attempted, and true merely means that no new overflow
  // is added.
  const fileKept =
    output === undefined || ran.exceededFileCap === true || ran.aborted
      ? true
      : await restoreNamesInFile(output, held.printedNames, fileCap);
  // The spread comes first so that the restored texts and flags replace the raw ones; an overflow
  // already reported by the run is kept.
  return {
    ...ran,
    stdout: stdout ?? '',
    stderr: stderr ?? '',
    exceededBuffer: ran.exceededBuffer || stdout === undefined || stderr === undefined,
    ...(fileKept ? {} : { exceededFileCap: true }),
  };
}

/**
 * Passes no options, so tools made here use the real runner, environment, home folder and
 * platform.
 */
export function createUnixShellTool(context: ToolFactoryContext): BaseTool {
  return new UnixShellTool(context);
}
