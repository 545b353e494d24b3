/*
 * Checks the detection of password-protected Office files on compound files built in memory. The
 * system's file command first confirms that the fixture is recognised by an independent reader;
 * the table then varies stream names, chain and length, and a last case changes the sector size.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isEncryptedOfficeFile } from './encrypted-package.js';
import { compoundFile } from './test-fixtures/compound-file.js';
import { writeZip } from './zip-writer.js';

const ENCRYPTED = compoundFile(['EncryptionInfo', 'EncryptedPackage']);

/** What the file command, which reads a compound file's directory of its own, makes of it. */
function fileCommandSays(bytes: Uint8Array): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'compound-'));
  try {
    const file = path.join(folder, 'doc.bin');
    fs.writeFileSync(file, bytes);
    // The -b flag leaves the file name out of the answer, so the random folder never shows up in
    // it.
    return execFileSync('file', ['-b', file], { encoding: 'utf8' }).trim();
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

describe('isEncryptedOfficeFile', () => {
  it('starts from a container the file command takes for an encrypted document', () => {
    expect(fileCommandSays(ENCRYPTED)).toBe('CDFV2 Encrypted');
  });

  // Both stream names are required, so one alone answers false. The looping directory still
  // answers true because the names are collected before the step limit ends the walk.
  it.each<[string, Uint8Array, boolean]>([
    ['the container of a password-protected document', ENCRYPTED, true],
    [
      'its directory chain pointing at itself',
      compoundFile(['EncryptionInfo', 'EncryptedPackage'], { directoryLoops: true }),
      true,
    ],
    [
      'a compound file of another document',
      compoundFile(['PowerPoint Document', 'Pictures']),
      false,
    ],
    [
      'a compound file with the encryption description alone',
      compoundFile(['EncryptionInfo']),
      false,
    ],
    ['the container cut after its header', ENCRYPTED.slice(0, 1024), false],
    ['the signature and nothing sound after it', ENCRYPTED.slice(0, 8), false],
    [
      'a zip archive',
      writeZip([{ kind: 'data', name: 'EncryptedPackage', bytes: new Uint8Array(600) }]),
      false,
    ],
  ])('answers %s', (_case, bytes, encrypted) => {
    expect(isEncryptedOfficeFile(bytes)).toBe(encrypted);
  });

  it('reads a container whose sectors are 4096 bytes as one of 512', () => {
    // The same directory, moved to where a 4096-byte sector layout puts it.
    const large = new Uint8Array(4096 * 4);
    const view = new DataView(large.buffer);
    large.set(ENCRYPTED.subarray(0, 512));
    // The header stores the sector size as a power of two: 12 gives 4096, where 9 gives 512.
    view.setUint16(0x1e, 12, true);
    // Sector n starts at (n + 1) times the sector size, so sector 0 moves from 512 to 4096 and
    // sector 1 from 1024 to 8192.
    large.set(ENCRYPTED.subarray(512, 1024), 4096);
    large.set(ENCRYPTED.subarray(1024, 1536), 8192);
    expect(isEncryptedOfficeFile(large)).toBe(true);
  });
});
