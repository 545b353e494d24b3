// A Windows file-system layout for tests on any host: drive paths such as "C:\Users\u" are
// real folders under a temporary directory ("<base>/C/Users/u"), reached through the same
// calls the mount service makes.
import * as fsp from 'node:fs/promises';
import path from 'node:path';

import type { MountFileSystem } from '../local-mount-service.js';

export interface WindowsDrives {
  readonly fileSystem: MountFileSystem;
  /** The host path behind a Windows path. */
  readonly hostPath: (windowsPath: string) => string;
  readonly makeFolder: (windowsPath: string) => Promise<void>;
  readonly writeFile: (windowsPath: string, content: string | Buffer) => Promise<void>;
}

export function windowsDrives(base: string): WindowsDrives {
  const hostPath = (windowsPath: string): string => {
    const match = /^([A-Za-z]):[\\/]?(.*)$/.exec(windowsPath);
    if (!match) throw new Error(`not a Windows drive path: ${windowsPath}`);
    const rest = (match[2] ?? '').split(/[\\/]+/).filter(Boolean);
    return path.join(base, (match[1] ?? '').toUpperCase(), ...rest);
  };
  const windowsPathOf = (host: string): string => {
    const [drive, ...rest] = path.relative(base, host).split(path.sep);
    return `${drive}:\\${rest.join('\\')}`;
  };
  const fileSystem: MountFileSystem = {
    lstat: (target) => fsp.lstat(hostPath(target)),
    stat: (target) => fsp.stat(hostPath(target)),
    readdir: (target) => fsp.readdir(hostPath(target)),
    readFile: (target) => fsp.readFile(hostPath(target), 'utf8'),
    realpath: async (target) => windowsPathOf(await fsp.realpath(hostPath(target))),
  };
  return {
    fileSystem,
    hostPath,
    makeFolder: async (windowsPath) => {
      await fsp.mkdir(hostPath(windowsPath), { recursive: true });
    },
    writeFile: async (windowsPath, content) => {
      await fsp.mkdir(path.dirname(hostPath(windowsPath)), { recursive: true });
      await fsp.writeFile(hostPath(windowsPath), content);
    },
  };
}
