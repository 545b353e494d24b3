// Ends a child and everything it started. On Windows "taskkill /T" walks the tree; elsewhere the
// child is the leader of its own process group (it is started detached), so the group gets the
// signal, and the process itself too in case it left the group.

import { spawn as spawnChild } from 'node:child_process';

export type TreeKiller = (pid: number) => void;

export type ProcessSpawner = typeof spawnChild;

export function platformTreeKiller(
  platform: NodeJS.Platform = process.platform,
  spawn: ProcessSpawner = spawnChild,
): TreeKiller {
  if (platform === 'win32') {
    return (pid) => {
      try {
        const child = spawn('taskkill', ['/pid', String(pid), '/T', '/F'], {
          windowsHide: true,
          stdio: 'ignore',
        });
        child.on('error', () => undefined);
      } catch {
        // Nothing more to try: the caller sends SIGKILL to the child itself.
      }
    };
  }
  return (pid) => {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // No such group: the child was not a group leader or has gone.
    }
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  };
}
