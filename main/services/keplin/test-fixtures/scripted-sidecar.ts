// A spawn seam whose children are real processes (an idle Node) each paired with an in-process
// stand-in sidecar: it listens on the data folder's port and closes when its child exits. Since
// the sidecar runs in this process, the seam also answers who serves the port: this process's
// own connection table, on behalf of the live child. Tests script the sidecar through its
// control object and crash it by killing the child.
import { spawn, type ChildProcess } from 'node:child_process';
import { startKeplinSidecar, type KeplinSidecar } from '../../../../peers/keplin-sidecar/index.js';
import { isLoopbackPortServedBy } from '../../../platform/loopback-connections.js';
import type { ServedByCheck } from '../keplin-peer-connection.js';
import type { KeplinSpawn } from '../keplin-supervisor.js';

export interface ScriptedSidecars {
  readonly spawn: KeplinSpawn;
  /** The live child's sidecar serves the port when this process serves it. */
  readonly servedBy: ServedByCheck;
  /** The sidecar of the live child, once it listens. */
  current(): KeplinSidecar | null;
  readonly children: ChildProcess[];
  /** The arguments of every spawn. */
  readonly argv: (readonly string[])[];
  /** Runs on every sidecar as soon as it listens (before any call reaches it). */
  onStart(script: (sidecar: KeplinSidecar) => void): void;
  closeAll(): Promise<void>;
}

export function scriptedSidecars(port: number): ScriptedSidecars {
  let live: KeplinSidecar | null = null;
  let script: (sidecar: KeplinSidecar) => void = () => {};
  const children: ChildProcess[] = [];
  const argv: (readonly string[])[] = [];
  const sidecars: KeplinSidecar[] = [];
  let liveChild: ChildProcess | null = null;
  return {
    children,
    argv,
    current: () => live,
    servedBy: async (served, pid) =>
      live !== null &&
      liveChild?.pid === pid &&
      (await isLoopbackPortServedBy(served, process.pid)),
    onStart(next) {
      script = next;
    },
    spawn(_command, args) {
      argv.push(args);
      const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)'], {
        stdio: 'ignore',
      });
      children.push(child);
      const enforcement = args[3] === 'off' ? 'off' : 'on';
      const started = startKeplinSidecar({ port, enforcement }).then((sidecar) => {
        sidecars.push(sidecar);
        script(sidecar);
        if (child.exitCode !== null || child.signalCode !== null) {
          void sidecar.close();
          return;
        }
        live = sidecar;
        liveChild = child;
        return sidecar;
      });
      child.once('exit', () => {
        void started.then((sidecar) => {
          if (sidecar === undefined) return;
          if (live === sidecar) live = null;
          void sidecar.close();
        });
      });
      return child;
    },
    async closeAll() {
      for (const child of children) {
        if (child.pid !== undefined && child.exitCode === null) child.kill('SIGKILL');
      }
      for (const sidecar of sidecars) await sidecar.close();
      live = null;
    },
  };
}
