// The real tarballs of a connector row's pinned tree, for a loopback registry to serve: npm
// packs every locked package (and the row's own) in one run from the registry npm's settings
// name, through npm's own cache, so a machine that installed them before fetches nothing and
// a clean one fetches them once. Each tarball is checked against the integrity the lock pins.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { promisify } from 'node:util';

import type { McpCatalogEntry } from '../../catalog-types.js';
import { readDependencyLock } from '../dependency-lock.js';
import { computeIntegrity } from '../tarball.js';

const run = promisify(execFile);

export interface PackedPackage {
  readonly name: string;
  readonly version: string;
  readonly bytes: Buffer;
}

interface PackReport {
  readonly name: string;
  readonly version: string;
  readonly filename: string;
  readonly integrity: string;
}

export async function packLockedTree(
  entry: McpCatalogEntry,
  outDir: string,
): Promise<PackedPackage[]> {
  const lock = readDependencyLock(entry.lockfile!);
  const pins = new Map<string, string>([[`${entry.npmPackage}@${entry.version}`, entry.checksum!]]);
  for (const [place, locked] of Object.entries(lock.packages)) {
    if (place === '' || locked.dev === true) continue;
    const name = locked.name ?? place.slice(place.lastIndexOf('node_modules/') + 13);
    pins.set(`${name}@${locked.version}`, locked.integrity!);
  }
  fs.mkdirSync(outDir, { recursive: true });
  const { stdout } = await run(
    'npm',
    [
      'pack',
      ...pins.keys(),
      '--json',
      '--ignore-scripts',
      '--prefer-offline',
      '--pack-destination',
      outDir,
    ],
    { cwd: outDir, maxBuffer: 256 * 1024 * 1024 },
  );
  return (JSON.parse(stdout) as PackReport[]).map((report) => {
    const bytes = fs.readFileSync(path.join(outDir, report.filename));
    const pinned = pins.get(`${report.name}@${report.version}`);
    if (pinned !== computeIntegrity(bytes)) {
      throw new Error(
        `${report.name}@${report.version} as packed is not the tarball the lock pins`,
      );
    }
    return { name: report.name, version: report.version, bytes };
  });
}
