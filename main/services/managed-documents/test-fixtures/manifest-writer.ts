// Writes one document's manifest over and over, each a little longer, until it is killed.
// Started by the crash test; prints "writing" once the first write is done.
import { writeManifest } from '../manifest-file.js';

const folder = process.argv[2] as string;
const id = process.argv[3] as string;

function manifest(versions: number): string {
  return JSON.stringify(
    {
      id,
      threadId: 't1',
      baseName: 'report',
      extension: '.md',
      workingFolderPath: '/work',
      kind: 'md',
      versions: Array.from({ length: versions }, (_u, n) => ({
        n,
        filename: `report_${n}.md`,
        createdAt: n,
        hash: 'f'.repeat(64),
      })),
      createdAt: 0,
      updatedAt: versions,
    },
    null,
    2,
  );
}

let count = 1;
await writeManifest(folder, manifest(count));
process.stdout.write('writing\n');
for (;;) {
  count += 1;
  await writeManifest(folder, manifest(count));
}
