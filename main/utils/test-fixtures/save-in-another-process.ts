// Another process of the app saving one file through the one atomic save, as a second app on
// another data folder would: it replaces the file only while it still holds the expected text,
// and is held between its comparison and its rename until a line comes on its standard input.
// It prints "held" once held, then what its save answered.
//
// Arguments: folder (real path), file name, expected text, new text.
import { saveInPinnedFolder } from '../pinned-save.js';
import { readFile } from 'node:fs/promises';
import { watchSaveSteps } from '../save-step-probe.js';

const [folder, name, expected, text] = process.argv.slice(2) as [string, string, string, string];

const goOn = new Promise<void>((resolve) => process.stdin.once('data', () => resolve()));
watchSaveSteps({
  compared: async () => {
    process.stdout.write('held\n');
    await goOn;
  },
});
const outcome = await saveInPinnedFolder({
  realFolder: folder,
  name,
  bytes: new TextEncoder().encode(text),
  publish: 'replace',
  check: async (entry) => ((await readFile(entry, 'utf8')) === expected ? undefined : 'changed'),
});
process.stdout.write(`${outcome.kind}\n`);
process.stdin.destroy();
