// The one moment of a swap when no tree stands at "<name>": after the live tree was renamed to
// "<name>.old" and before the new one took its place. A process that died there left the old
// tree, whole and with its marker, under "<name>.old"; it goes back before anything else looks.

import { existsSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import * as path from 'node:path';

import { VERSION_MARKER } from './runtime-manifest.js';

export async function restoreInterruptedSwap(runtimeFolder: string, name: string): Promise<void> {
  const live = path.join(runtimeFolder, name);
  const old = path.join(runtimeFolder, `${name}.old`);
  if (existsSync(live) || !existsSync(path.join(old, VERSION_MARKER))) return;
  await rename(old, live);
}
