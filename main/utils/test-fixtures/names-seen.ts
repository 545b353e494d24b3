// Watching a folder's names while something works near it, for tests of what may never be
// written there, even for a moment.

import * as fs from 'node:fs';
import * as path from 'node:path';

export interface NameWatch {
  /** Every name that appeared in the folder while watched, even for a moment; in order. */
  stop(): Promise<string[]>;
}

/**
 * Records every name that appears in a folder while it is watched, so a file written there and
 * renamed away again before anyone looks is still seen. The file system's own change feed is
 * read, not a listing: a name that stood for a moment leaves its event behind. Stopping drops a
 * marker file of its own and waits for the marker's event, so every earlier event has come in.
 */
export function watchNamesIn(folder: string): NameWatch {
  const seen: string[] = [];
  const marker = `.watch-marker-${process.pid}`;
  let onMarker: () => void = () => {};
  const markerSeen = new Promise<void>((resolve) => {
    onMarker = resolve;
  });
  const watcher = fs.watch(folder, { persistent: false }, (_kind, name) => {
    if (name === marker) onMarker();
    else if (typeof name === 'string' && !seen.includes(name)) seen.push(name);
  });
  return {
    async stop() {
      fs.writeFileSync(path.join(folder, marker), '');
      await markerSeen;
      watcher.close();
      fs.rmSync(path.join(folder, marker), { force: true });
      return seen;
    },
  };
}
