// A process killed at any moment of a manifest write leaves a manifest that loads.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { ManagedDocumentRepository } from './managed-document-repository.js';
import { MANIFEST_FILE_NAME } from './manifest-file.js';

const WRITER = fileURLToPath(new URL('./test-fixtures/manifest-writer.ts', import.meta.url));
const DOC_ID = '0b7f2a6e-1111-4222-8333-944455556666';
const ROUNDS = 12;

let root: string | undefined;

afterEach(async () => {
  if (root !== undefined) await fsp.rm(root, { recursive: true, force: true });
});

/**
 * Resolves on any exit, whatever the code or signal. The countdown starts at the writer's first
 * output, which it prints only after one write has finished, so "manifest.json" already exists
 * when the kill lands.
 */
function runAndKill(folder: string, afterMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, folder, DOC_ID], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.once('error', reject);
    child.once('exit', () => resolve());
    child.stdout.once('data', () => {
      setTimeout(() => child.kill('SIGKILL'), afterMs);
    });
  });
}

describe('manifest writes killed mid-way', () => {
  it('always leave a whole manifest that the store loads', async () => {
    root = await fsp.mkdtemp(path.join(os.tmpdir(), 'md-crash-'));
    const folder = path.join(root, 't1', 'managedDocuments', DOC_ID);
    let lastVersions = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      // Twelve different delays below 40 ms: 0, 7, 14, 21, 28, 35, then 42 % 40 = 2, 9 and so on
      // up to 37.
      await runAndKill(folder, (round * 7) % 40);
      // Read by its own name, so a good backup cannot hide a torn main manifest.
      const text = fs.readFileSync(path.join(folder, MANIFEST_FILE_NAME), 'utf8');
      expect(() => JSON.parse(text) as unknown).not.toThrow();
      // A new repository each round carries nothing over from the round before.
      const record = await new ManagedDocumentRepository({ threadsRoot: root }).get('t1', DOC_ID);
      expect(record?.id).toBe(DOC_ID);
      lastVersions = record?.versions.length ?? 0;
      // Each writer starts again from one version, so the count may drop between rounds and only
      // this lower bound holds.
      expect(lastVersions).toBeGreaterThanOrEqual(1);
    }
    // The leftovers of killed writers are cleared when the thread loads.
    const leftovers = fs.readdirSync(folder).filter((name) => name.endsWith('.tmp'));
    expect(leftovers).toEqual([]);
  }, 120_000);
});
