// Whether a command can be found on PATH, asked of the system's own lookup ("which", "where"
// on Windows), run from an argument vector so the name never reaches a shell.
import { execFile } from 'node:child_process';

export type CommandLookup = (command: string, env: NodeJS.ProcessEnv) => Promise<boolean>;

const LOOKUP_TIMEOUT_MS = 5_000;

export const isCommandOnPath: CommandLookup = (command, env) =>
  new Promise((resolve) => {
    const tool = process.platform === 'win32' ? 'where' : 'which';
    try {
      const child = execFile(
        tool,
        [command],
        { env, timeout: LOOKUP_TIMEOUT_MS, windowsHide: true },
        (error) => resolve(error === null),
      );
      child.stdout?.resume();
      child.stderr?.resume();
    } catch {
      resolve(false);
    }
  });
