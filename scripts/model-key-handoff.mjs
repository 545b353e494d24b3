// The model key never sits in the environment of a process the app runs. A process's initial
// environment stays readable for its whole life (`ps eww`, /proc/<pid>/environ) and is what
// every child inherits, so deleting the variable later is not enough. When the key is set, the
// command the user started only runs the app again with an environment without it, hands the
// key over on a pipe, passes termination signals on and ends as the app ended.
import { spawn } from 'node:child_process';

const KEY_VARIABLE = 'VELORAN_MODEL_KEY';
/** Names the descriptor the app reads the key from; the app takes it out of its environment. */
export const KEY_FD_VARIABLE = 'VELORAN_MODEL_KEY_FD';
const KEY_FD = 3;
const PASSED_ON = ['SIGTERM', 'SIGHUP'];

/**
 * Returns at once when there is no key to hand over; otherwise runs the app in a child and
 * never returns: this process ends with the child's exit code or signal.
 */
export async function handOffModelKey() {
  const key = process.env[KEY_VARIABLE];
  if (key === undefined || key === '') return;
  const env = { ...process.env, [KEY_FD_VARIABLE]: String(KEY_FD) };
  delete env[KEY_VARIABLE];
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    env,
    stdio: ['inherit', 'inherit', 'inherit', 'pipe'],
  });
  child.stdio[KEY_FD].end(key);
  for (const signal of PASSED_ON) process.on(signal, () => child.kill(signal));
  // Ctrl+C reaches the whole process group, the app included; the app decides how to quit.
  process.on('SIGINT', () => {});
  const [code, signal] = await new Promise((resolve) =>
    child.on('exit', (...ended) => resolve(ended)),
  );
  if (signal !== null) {
    for (const name of [...PASSED_ON, 'SIGINT']) process.removeAllListeners(name);
    process.kill(process.pid, signal);
  }
  process.exit(code ?? 1);
}
