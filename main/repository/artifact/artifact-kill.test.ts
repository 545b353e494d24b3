// A version the repository answered survives a kill at any later moment: the next start loads
// the artifact with every such version, and no file is lost or set aside.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { LocalEncryption, LocalKeyStore } from '../../services/encryption/local-encryption.js';
import { ArtifactRepository } from './artifact-repository.js';

/**
 * The generated script sits in a temporary folder, where relative imports would not find the
 * repository, so it is given absolute file URLs.
 */
const moduleUrl = (relative: string): string =>
  pathToFileURL(fileURLToPath(new URL(relative, import.meta.url))).href;

/**
 * Paths go in through JSON.stringify so that backslashes and quotes survive as string literals. An
 * id is printed only after addVersion has resolved, which makes each "committed:" line a promise
 * that the version is already on disk.
 */
function appenderScript(root: string): string {
  return `
    import { ArtifactRepository } from ${JSON.stringify(moduleUrl('./artifact-repository.ts'))};
    import { LocalEncryption, LocalKeyStore } from ${JSON.stringify(moduleUrl('../../services/encryption/local-encryption.ts'))};
    const cipher = new LocalEncryption(new LocalKeyStore({ resolveUserDataFolder: () => ${JSON.stringify(join(root, 'keys'))} }));
    const quiet = { debug() {}, info() {}, warn() {}, error() {} };
    const repo = new ArtifactRepository({
      threadsRoot: () => ${JSON.stringify(join(root, 'threads'))},
      cipher: { isEncryptionAvailable: () => true, encryptString: (t) => cipher.encryptString(t), decryptString: (b) => cipher.decryptString(b) },
      logger: quiet,
    });
    if (!(await repo.getArtifact('t'))) await repo.createArtifact('t', 'a.md', 'text/markdown', 'v1');
    const body = 'line of a long document\\n'.repeat(2000);
    for (;;) {
      const latest = (await repo.getArtifact('t')).versions.at(-1).id;
      const v = await repo.addVersion('t', { content: body + latest, attribution: 'ai', sourceAction: 's', changeSummary: 'c' });
      process.stdout.write('committed:' + v.id + '\\n');
    }
  `;
}

/**
 * Returns the last id read from the child's output. The child may have stored one more version
 * than it reported, so the number is a lower bound.
 */
async function runAndKill(script: string, afterMs: number): Promise<number> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let committed = 0;
  let pending = '';
  let first: () => void = () => undefined;
  const started = new Promise<void>((resolve) => (first = resolve));
  child.stdout.on('data', (chunk: Buffer) => {
    pending += chunk.toString();
    const lines = pending.split('\n');
    // A chunk can end in the middle of a line. The unfinished tail waits for the next chunk, so
    // "committed:1" followed by "2\n" is read as 12 and not as 1.
    pending = lines.pop() ?? '';
    for (const line of lines) if (line.startsWith('committed:')) committed = Number(line.slice(10));
    if (committed > 0) first();
  });
  const exited = new Promise((resolve) => child.on('exit', resolve));
  // The delay starts at the first commit, which puts the kill inside the append loop and not in
  // startup. Racing against exit keeps a child that fails early from hanging the test.
  await Promise.race([started, exited]);
  await new Promise((resolve) => setTimeout(resolve, afterMs));
  child.kill('SIGKILL');
  // The next round starts a new writer on the same folder, so this one has to be gone first.
  await exited;
  return committed;
}

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'artifact-kill-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('an appended version, then a kill', () => {
  it('is there at the next start, for fifty kills at random moments', async () => {
    const script = join(dir, 'appender.mts');
    await writeFile(script, appenderScript(dir));
    let highest = 0;
    for (let round = 0; round < 50; round += 1) {
      // The rounds share one thread: the script creates the artifact only when none is found, so
      // ids carry on from round to round.
      highest = Math.max(highest, await runAndKill(script, Math.floor(Math.random() * 25)));
    }
    const cipher = new LocalEncryption(
      new LocalKeyStore({ resolveUserDataFolder: () => join(dir, 'keys') }),
    );
    const repo = new ArtifactRepository({
      threadsRoot: () => join(dir, 'threads'),
      cipher: {
        isEncryptionAvailable: () => true,
        encryptString: (t) => cipher.encryptString(t),
        decryptString: (b) => cipher.decryptString(b),
      },
      logger: {
        debug: () => undefined,
        info: () => undefined,
        warn: () => undefined,
        error: () => undefined,
      },
    });
    const ids = (await repo.getArtifact('t'))?.versions.map((v) => v.id) ?? [];
    // The first append has id 2 and each round adds at least one version, so 50 working rounds
    // reach at least 51.
    expect(highest).toBeGreaterThan(50);
    // A version written but not yet reported when the kill came may be present as well, hence no
    // exact match.
    expect(ids.length).toBeGreaterThanOrEqual(highest);
    expect(ids).toEqual(Array.from({ length: ids.length }, (_, i) => i + 1));
    const names = fs.readdirSync(join(dir, 'threads', 't', 'artifacts'));
    // Only names ending in .json are counted, so a leftover under another ending does not fail
    // this check.
    expect(names.filter((n) => n.endsWith('.json'))).toHaveLength(1);
    expect(names.filter((n) => n.includes('.corrupt-'))).toEqual([]);
  }, 180_000);
});
