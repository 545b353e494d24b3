// A second process that swaps a granted folder for a link to another folder and back, over and
// over, as a hostile local program would while a tool works in it.

import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { parseTempName } from '../../../utils/atomic-file.js';

export interface FolderSwapper {
  stop(): Promise<void>;
}

/** `parked`: where the real folder waits while the link stands at its name. `holdMs`: how long
 * the folder and the link each stand before the next step (none: as fast as it can). */
export async function startFolderSwapper(
  folder: string,
  parked: string,
  outside: string,
  holdMs = 0,
): Promise<FolderSwapper> {
  const script = path.join(path.dirname(parked), `.swapper-${process.pid}.mjs`);
  fs.writeFileSync(
    script,
    `
      import { renameSync, symlinkSync, unlinkSync } from 'node:fs';
      const pause = new Int32Array(new SharedArrayBuffer(4));
      const hold = () => ${holdMs} > 0 && Atomics.wait(pause, 0, 0, ${holdMs});
      process.stdout.write('ready\\n');
      // A killed test never calls stop(): the loop ends itself once its starter is gone, when
      // this process is handed to another parent. ppid is read afresh on each call.
      for (let round = 1; ; round++) {
        if (round % 256 === 0 && process.ppid !== ${process.pid}) process.exit(0);
        try {
          renameSync(${JSON.stringify(folder)}, ${JSON.stringify(parked)});
          symlinkSync(${JSON.stringify(outside)}, ${JSON.stringify(folder)});
          hold();
          unlinkSync(${JSON.stringify(folder)});
          renameSync(${JSON.stringify(parked)}, ${JSON.stringify(folder)});
          hold();
        } catch {}
      }
    `,
  );
  const swapper = spawn(process.execPath, [script], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve) => swapper.stdout.once('data', () => resolve()));
  return {
    async stop() {
      const exited = new Promise((resolve) => swapper.once('exit', resolve));
      swapper.kill('SIGKILL');
      await exited;
      fs.rmSync(script, { force: true });
      // The folder back at its own name, whichever step the kill fell on.
      if (fs.lstatSync(folder, { throwIfNoEntry: false })?.isSymbolicLink() === true) {
        fs.unlinkSync(folder);
      }
      if (!fs.existsSync(folder) && fs.existsSync(parked)) fs.renameSync(parked, folder);
    },
  };
}

/** Every file below the folder whose name is a save's temporary one. */
export function temporariesBelow(root: string): string[] {
  const found: string[] = [];
  const visit = (folder: string): void => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) visit(full);
      else if (parseTempName(entry.name) !== null || /\.save\./.test(entry.name)) found.push(full);
    }
  };
  visit(root);
  return found;
}
