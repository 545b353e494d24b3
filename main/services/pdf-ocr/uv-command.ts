// One uv command: an argument vector without a shell, the environment of `uvEnv`, its output
// kept for the failure text and, for the install, cut into lines as it arrives; on overrun
// SIGKILL at once.

import type { ChildProcess, SpawnOptions } from 'node:child_process';

import { uvEnv } from '../runtime/managed-install.js';

export type UvSpawn = (
  command: string,
  args: readonly string[],
  options: SpawnOptions,
) => ChildProcess;

export interface UvCommand {
  readonly uv: string;
  readonly args: readonly string[];
  readonly limitMs: number;
  readonly spawn: UvSpawn;
  /**
   * When this is absent the output is still collected for the failure text, but it is not cut into
   * lines.
   */
  readonly onLine?: (line: string) => void;
  readonly onStarted: (child: ChildProcess) => void;
  readonly onEnded: (child: ChildProcess) => void;
}

/**
 * Resolves on exit code 0 and rejects on a spawn failure, an overrun or another exit. A child that
 * was reported through `onStarted` is reported once through `onEnded` before the promise settles,
 * so a caller can keep a register of running children.
 */
export function runUvCommand(command: UvCommand): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = command.spawn(command.uv, command.args, {
        env: uvEnv(),
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (error) {
      // A throw here means there is no child, so neither `onStarted` nor `onEnded` runs.
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    command.onStarted(child);
    const collected: string[] = [];
    let rest = '';
    let timedOut = false;
    let settled = false;
    const feed = (chunk: string): void => {
      collected.push(chunk);
      if (command.onLine === undefined) return;
      // The last piece may be half a line, so it waits in `rest`: "ab\ncd" delivers "ab" and keeps
      // "cd", and a following "ef\n" delivers "cdef".
      const parts = (rest + chunk).split(/\r?\n/);
      rest = parts.pop() ?? '';
      for (const line of parts) if (line !== '') command.onLine(line);
    };
    // With an encoding set, `feed` receives strings, and a multi-byte character split between two
    // chunks of one stream is held until it is complete.
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', feed);
    child.stderr?.on('data', feed);
    const timer = setTimeout(() => {
      timedOut = true;
      try {
        child.kill('SIGKILL');
      } catch {
        // Already gone.
      }
    }, command.limitMs);
    const finish = (error?: Error): void => {
      // A child that fails to start can emit both 'error' and 'close'; the first one decides the
      // result.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      command.onEnded(child);
      if (error === undefined) resolve();
      else reject(error);
    };
    child.on('error', (error) => finish(error));
    // 'close' comes after the output streams have ended, unlike 'exit', so `collected` is complete
    // when the failure text is built.
    child.on('close', (code) => {
      // Output that ends without a newline leaves its final line in `rest`, which is delivered
      // before the promise settles.
      if (command.onLine !== undefined && rest !== '') command.onLine(rest);
      // This comes before the exit code, because a killed child closes with code null and would
      // otherwise be reported as "exited with code null".
      if (timedOut) {
        finish(new Error(`uv ${command.args[0] ?? ''} timed out after ${command.limitMs}ms`));
      } else if (code === 0) {
        finish();
      } else {
        const output = collected.join('').trim();
        finish(
          new Error(
            `uv exited with code ${code === null ? 'null' : String(code)}: ${output === '' ? '(no output)' : output}`,
          ),
        );
      }
    });
  });
}
