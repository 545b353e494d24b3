/*
 * Runs the containment check on a real folder tree, because its answer depends on how links on
 * disk resolve. Each test gets a fresh tree with one allowed folder and one folder beside it.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { admitStoredPath, asUntrustedPath } from './untrusted-path.js';

describe('admitStoredPath', () => {
  let root: string;
  let attachments: string;
  let outside: string;

  beforeEach(() => {
    // The system's temporary folder may itself be reached through a link. The function answers
    // resolved paths, so the expected ones must start from a resolved root.
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'stored-path-')));
    attachments = path.join(root, 'threads', 't1', 'attachments');
    outside = path.join(root, 'elsewhere');
    fs.mkdirSync(attachments, { recursive: true });
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(attachments, 'a.pdf'), 'pdf');
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
  });

  afterEach(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('admits a stored path inside an allowed folder', () => {
    const stored = asUntrustedPath(path.join(attachments, 'a.pdf'));
    // The first folder does not hold the file and the second does: one match is enough.
    expect(admitStoredPath(stored, [outside, attachments])).toBe(path.join(attachments, 'a.pdf'));
  });

  // The targets are functions because this table is built before `beforeEach` has set the folders.
  it.each([
    ['a path climbing out with ".."', (): string => path.join(attachments, '..', '..', 'x')],
    ['a path in another folder', (): string => path.join(outside, 'secret.txt')],
  ])('refuses %s', (_case, target) => {
    expect(admitStoredPath(asUntrustedPath(target()), [attachments])).toBeNull();
  });

  it('refuses a link inside the folder that points out of it', () => {
    const link = path.join(attachments, 'innocent.txt');
    fs.symlinkSync(path.join(outside, 'secret.txt'), link);
    // By its name the link lies in the allowed folder; only following it shows the target outside.
    expect(admitStoredPath(asUntrustedPath(link), [attachments])).toBeNull();
  });

  it('answers the real path when a link stays inside', () => {
    const link = path.join(attachments, 'alias.pdf');
    fs.symlinkSync(path.join(attachments, 'a.pdf'), link);
    expect(admitStoredPath(asUntrustedPath(link), [attachments])).toBe(
      path.join(attachments, 'a.pdf'),
    );
  });

  it('refuses everything when no folder is allowed', () => {
    // `some` over an empty list is false, so the answer is null before the path is resolved.
    expect(admitStoredPath(asUntrustedPath(path.join(attachments, 'a.pdf')), [])).toBeNull();
  });
});
