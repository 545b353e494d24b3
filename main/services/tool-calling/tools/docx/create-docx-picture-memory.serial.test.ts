import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SCRIPT = fileURLToPath(new URL('./test-fixtures/create-with-picture.ts', import.meta.url));
const PICTURE_MB = 50;

describe('create_docx with a large picture', () => {
  it('holds the picture a few times over at most, not once per stage of the build', () => {
    // In a process of its own, so that its peak memory is the call's alone.
    const printed = execFileSync(
      process.execPath,
      ['--import', 'tsx', SCRIPT, String(PICTURE_MB)],
      {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    const report = JSON.parse(printed.trim().split('\n').at(-1) as string) as {
      ok: boolean;
      growthBytes: number;
    };
    expect(report.ok).toBe(true);
    // The file is read twice while the archive is written, and the package holds it once.
    expect(report.growthBytes).toBeLessThan(8 * PICTURE_MB * 1024 * 1024);
  }, 120_000);
});
