// A spawn seam whose children are real processes (an idle Node) each paired with an in-process
// stand-in sidecar: it listens on the data folder's port with the key the supervisor put in the
// child's environment, and closes when its child exits. Tests script the sidecar through its
// control object and crash it by killing the child.
import { spawn, type ChildProcess } from 'node:child_process';
import { startKeplinSidecar, type KeplinSidecar } from '../../../../peers/keplin-sidecar/index.js';
import { PEER_KEY_ENV } from '../../../../src-shared/keplin/keplin-wire.js';
import type { KeplinSpawn } from '../keplin-supervisor.js';

export interface ScriptedSidecars {
  readonly spawn: KeplinSpawn;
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
  return {
    children,
    argv,
    current: () => live,
    onStart(next) {
      script = next;
    },
    spawn(_command, args, options) {
      argv.push(args);
      const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)'], {
        stdio: 'ignore',
      });
      children.push(child);
      const key = (options.env ?? {})[PEER_KEY_ENV] ?? '';
      const enforcement = args[3] === 'off' ? 'off' : 'on';
      const started = startKeplinSidecar({
        port,
        enforcement,
        peerKey: Buffer.from(key, 'hex'),
      }).then((sidecar) => {
        sidecars.push(sidecar);
        script(sidecar);
        if (child.exitCode !== null || child.signalCode !== null) {
          void sidecar.close();
          return;
        }
        live = sidecar;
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
