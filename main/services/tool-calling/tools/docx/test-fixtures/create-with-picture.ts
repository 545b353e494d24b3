// Run: node --import tsx create-with-picture.ts <picture megabytes>
// Makes a document holding one picture of that size through create_docx, in a process of its
// own, and prints how much the process's peak resident memory grew during the call.
import { randomFillSync } from 'node:crypto';
import { createDocxToolWorld } from './docx-tool-world.js';

const megabytes = Number(process.argv[2] ?? '50');
const world = createDocxToolWorld('create-picture-');
try {
  const picture = new Uint8Array(megabytes * 1024 * 1024);
  for (let at = 0; at < picture.length; at += 65_536) {
    randomFillSync(picture, at, Math.min(65_536, picture.length - at));
  }
  world.put('big.png', picture);
  // The first call loads every module the calls need; the measured one adds only its own work.
  const warm = await world.call('create_docx', { file_name: 'warm.docx', markdown: '# Warm' });
  if (!warm.success) throw new Error(warm.error);
  const before = process.resourceUsage().maxRSS;
  const made = await world.call('create_docx', {
    file_name: 'big.docx',
    markdown: '![picture](id:big)',
    images: [{ id: 'big', path: 'big.png' }],
  });
  const after = process.resourceUsage().maxRSS;
  process.stdout.write(
    JSON.stringify({ ok: made.success, growthBytes: (after - before) * 1024 }) + '\n',
  );
} finally {
  world.remove();
}
