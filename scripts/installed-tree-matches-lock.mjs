// Exits 0 when node_modules holds exactly what package-lock.json pins, so the set-up step can
// skip "npm ci" (which deletes node_modules first). npm writes node_modules/.package-lock.json
// after every install; it lists the installed tree in the lock file's own form. Optional
// packages for other platforms are in the lock file but never installed, so they do not count.
import { readFileSync } from 'node:fs';

function packagesOf(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8')).packages ?? {};
  } catch {
    return null;
  }
}

const wanted = packagesOf('package-lock.json');
const installed = packagesOf('node_modules/.package-lock.json');
if (wanted === null || installed === null) process.exit(1);

const names = new Set([...Object.keys(wanted), ...Object.keys(installed)]);
names.delete('');
for (const name of names) {
  const want = wanted[name];
  const have = installed[name];
  if (want === undefined || have === undefined) {
    if (want?.optional === true && have === undefined) continue;
    process.exit(1);
  }
  if (want.version !== have.version || want.integrity !== have.integrity) process.exit(1);
}
process.exit(0);
