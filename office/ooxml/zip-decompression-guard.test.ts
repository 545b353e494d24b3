/*
 * Drives the guard along its two ways of charging: sizes declared before inflation, and real bytes
 * counted while a stream inflates. Archives are built in memory, and their entries are found
 * through the real directory reader. The handler throws a Breach carrying the violation, which the
 * catching helpers turn back into a value to compare. The running total is read after the calls,
 * since what a refused or repeated part adds to it matters as much as the refusal.
 */
import { describe, expect, it } from 'vitest';
import { readZipDirectory, type ZipEntry } from './zip-directory.js';
import {
  OOXML_ZIP_GUARD_LIMITS,
  ZipDecompressionGuard,
  type ZipGuardViolation,
} from './zip-decompression-guard.js';
import {
  deflatedEntry,
  rawZip,
  zerosDeflateStream,
  zerosEntry,
} from './test-fixtures/zip-fixtures.js';

class Breach extends Error {
  constructor(readonly violation: ZipGuardViolation) {
    super(violation.kind);
  }
}

/**
 * The handler must throw, as the guard requires, so the violation travels inside the error.
 */
function recordingGuard(limits = OOXML_ZIP_GUARD_LIMITS) {
  return new ZipDecompressionGuard((violation) => {
    throw new Breach(violation);
  }, limits);
}

function caught(run: () => unknown): ZipGuardViolation | undefined {
  try {
    run();
  } catch (error) {
    if (error instanceof Breach) return error.violation;
    // An unrelated error is thrown on, so it cannot pass for a breach or for success.
    throw error;
  }
  return undefined;
}

async function caughtAsync(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
  } catch (error) {
    // Unlike caught, this hands back other errors as the result, so a comparison with an expected
    // violation fails and shows them.
    return error instanceof Breach ? error.violation : error;
  }
  return undefined;
}

function entryOf(bytes: Uint8Array, name: string): ZipEntry {
  return readZipDirectory(bytes).find((e) => e.name === name) as ZipEntry;
}

describe('declared sizes', () => {
  it('passes a part at exactly the per-part cap and refuses one byte more with its size', () => {
    const guard = recordingGuard();
    expect(guard.chargeDeclared({ declaredSize: 67_108_864 }, 'word/document.xml')).toBe(
      67_108_864,
    );
    expect(
      caught(() => guard.chargeDeclared({ declaredSize: 67_108_865 }, 'word/big.xml')),
    ).toEqual({
      kind: 'part-too-large',
      partPath: 'word/big.xml',
      declaredBytes: 67_108_865,
    });
  });

  it('passes four parts at the per-part cap and refuses a fifth byte as the archive total', () => {
    const guard = recordingGuard();
    // Four times 67,108,864 is 268,435,456, exactly the total cap, which is inclusive; the single
    // byte charged next is the first past it.
    for (let i = 0; i < 4; i++) guard.chargeDeclared({ declaredSize: 67_108_864 }, `p${i}.xml`);
    expect(guard.totalBytes).toBe(268_435_456);
    expect(caught(() => guard.chargeDeclared({ declaredSize: 1 }, 'p5.xml'))).toEqual({
      kind: 'archive-too-large',
    });
  });

  it('charges nothing for an entry without a declared size and its inflated length afterwards', () => {
    const guard = recordingGuard({ maxPartBytes: 10, maxTotalBytes: 100 });
    const declared = guard.chargeDeclared({ declaredSize: null }, 'a.xml');
    expect(declared).toBeNull();
    expect(guard.totalBytes).toBe(0);
    guard.chargeMaterialized(declared, 60);
    expect(guard.totalBytes).toBe(60);
    // A declared size was charged up front, so the inflated length is ignored here, however large;
    // charging it too would count the part twice.
    guard.chargeMaterialized(5, 1_000_000);
    expect(guard.totalBytes).toBe(60);
    // 60 already charged plus 41 makes 101, one past the total of 100.
    expect(caught(() => guard.chargeMaterialized(null, 41))).toEqual({ kind: 'archive-too-large' });
  });

  it('fails with a fixed message when the handler returns instead of throwing', () => {
    // The cast lets a handler that returns through the type check, to reach the guard's own throw
    // behind it.
    const guard = new ZipDecompressionGuard((() => undefined) as never, {
      maxPartBytes: 1,
      maxTotalBytes: 10,
    });
    expect(() => guard.chargeDeclared({ declaredSize: 2 }, 'x.xml')).toThrow(
      'onViolation returned without throwing',
    );
  });
});

describe('streamed inflation', () => {
  it('stops a part that lies about its size at the chunk that passes the cap', async () => {
    // Declares 100 bytes, inflates to 1 GiB.
    const bomb = rawZip([
      { name: 'bomb.xml', data: zerosDeflateStream(1024), method: 8, declaredSize: 100 },
    ]);
    // The declared 100 bytes do not stop the stream, because bindDeclared is off by default; only
    // the count of real bytes does.
    const guard = recordingGuard();
    const violation = (await caughtAsync(() =>
      guard.chargeStream(entryOf(bomb, 'bomb.xml'), 'bomb.xml'),
    )) as ZipGuardViolation & { declaredBytes: number };
    expect(violation.kind).toBe('part-too-large');
    expect(violation.declaredBytes).toBeGreaterThan(67_108_864);
    // The stop comes within one chunk (a 16 KiB slice inflates to at most ~16.5 MiB).
    expect(violation.declaredBytes).toBeLessThan(67_108_864 + 17 * 1024 * 1024);
    // The violation is raised before the count is added, so a stopped part leaves the total as it
    // was.
    expect(guard.totalBytes).toBe(0);
  });

  it('counts the archive total across parts and leaves a stopped part out of it', async () => {
    const archive = rawZip([zerosEntry('a.bin', 3), zerosEntry('b.bin', 3)]);
    // Each part is 3 MiB and fits the 4 MiB part cap, but both together make 6 MiB against a total
    // of 5, so only the archive cap can be what stops the second.
    const guard = recordingGuard({ maxPartBytes: 4 << 20, maxTotalBytes: 5 << 20 });
    const first = await guard.chargeStream(entryOf(archive, 'a.bin'), 'a.bin');
    expect(first.length).toBe(3 << 20);
    expect(guard.totalBytes).toBe(3 << 20);
    expect(await caughtAsync(() => guard.chargeStream(entryOf(archive, 'b.bin'), 'b.bin'))).toEqual(
      {
        kind: 'archive-too-large',
      },
    );
    expect(guard.totalBytes).toBe(3 << 20);
  });

  it('re-inflates a charged part without counting it twice, and checks without keeping bytes', async () => {
    const archive = rawZip([deflatedEntry('word/document.xml', '<w:document/>'.repeat(100))]);
    const entry = entryOf(archive, 'word/document.xml');
    const guard = recordingGuard();
    const bytes = await guard.chargeStream(entry, entry.name);
    expect(new TextDecoder().decode(bytes)).toBe('<w:document/>'.repeat(100));
    const again = await guard.chargeStream(entry, entry.name, { account: false });
    expect(again).toEqual(bytes);
    // The 13 characters repeated 100 times give 1300 bytes, charged once; the second pass had
    // account off.
    expect(guard.totalBytes).toBe(1300);
    // With collect off the part is still inflated and counted against the part cap, but the result
    // is empty.
    expect(await guard.chargeStream(entry, entry.name, { account: false, collect: false })).toEqual(
      new Uint8Array(0),
    );
    expect(guard.totalBytes).toBe(1300);
  });

  it('fails with a fixed message when the handler returns during a stream', async () => {
    const archive = rawZip([deflatedEntry('a.xml', 'x'.repeat(50))]);
    const guard = new ZipDecompressionGuard((() => undefined) as never, {
      maxPartBytes: 10,
      maxTotalBytes: 100,
    });
    // The method is async, so the guard's error arrives as a rejected promise, not as a throw at
    // the call.
    await expect(guard.chargeStream(entryOf(archive, 'a.xml'), 'a.xml')).rejects.toThrow(
      'onViolation returned without throwing',
    );
  });

  it('passes a damaged stream on as the ZIP reader error', async () => {
    const good = deflatedEntry('a.xml', 'hello world, hello world');
    // Overwrites the first deflate byte with 0xff, whose low three bits announce a last block of
    // the reserved type 3, so inflation fails at once. The error must arrive as it is, not turned
    // into a violation.
    const damaged = rawZip([{ ...good, data: good.data.map((b, i) => (i === 0 ? 0xff : b)) }]);
    await expect(recordingGuard().chargeStream(entryOf(damaged, 'a.xml'), 'a.xml')).rejects.toThrow(
      'zip entry "a.xml" has damaged compressed data',
    );
  });
});
