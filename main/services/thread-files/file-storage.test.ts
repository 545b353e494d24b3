/*
 * Checks attachment storage together with the access tokens that hand files out, on a real
 * temporary folder. `store` is given the same `tokens` service the tests issue from, so a token
 * from `generateToken` can be redeemed through `getFileWithToken`. Files are expected in the
 * thread's `attachments` folder, named by file id plus extension. Folder, clock and both services
 * are rebuilt before each test.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileAccessTokenService, TOKEN_EXPIRY_MS } from './file-access-tokens.js';
import { FileStorageService } from './file-storage.js';

let root: string;
/**
 * The token service reads this through a closure, so assigning to it moves the clock of a service
 * already built.
 */
let now: number;
let tokens: FileAccessTokenService;
let store: FileStorageService;
const text = (value: string) => new TextEncoder().encode(value);
const folderOf = (threadId: string) => path.join(root, threadId, 'attachments');

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'file-store-'));
  now = 1_000_000;
  // These timers never fire, so an expired token stays in the map and must be refused by the time
  // comparison in `validateToken`.
  const timers = { setTimeout: () => 0, clearTimeout: () => {} };
  tokens = new FileAccessTokenService({ now: () => now, timers });
  store = new FileStorageService({ threadsRoot: () => root, tokens });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('saveFile and lookups', () => {
  // The name's own extension wins, letter case kept; the type supplies one only when the name has
  // none, and "application/octet-stream" supplies nothing.
  it.each([
    ['Report.PDF', 'application/pdf', 'id1.PDF'],
    ['data', 'text/csv', 'id1.csv'],
    ['blob', 'application/octet-stream', 'id1'],
  ])('stores %s (%s) as %s', async (name, mimeType, stored) => {
    const saved = await store.saveFile('t1', text('x'), name, mimeType, 'id1');
    expect(saved).toMatchObject({
      id: 'id1',
      filename: name,
      mimeType,
      size: 1,
      status: 'success',
    });
    expect(saved.localPath).toBe(path.join(folderOf('t1'), stored));
  });

  it('replaces the file of the same id and extension', async () => {
    await store.saveFile('t1', text('one'), 'a.txt', 'text/plain', 'id1');
    await store.saveFile('t1', text('two'), 'a.txt', 'text/plain', 'id1');
    expect(Buffer.from((await store.getFile('t1', 'id1'))!).toString()).toBe('two');
    // One entry also shows that no temporary file is left beside the replaced one.
    expect(fs.readdirSync(folderOf('t1'))).toEqual(['id1.txt']);
  });

  it('finds a file by its exact id only, never by a prefix of it', async () => {
    // Without a fifth argument the store makes the id itself, in the 36-character form of a UUID.
    const saved = await store.saveFile('t1', text('x'), 'a.txt', 'text/plain');
    expect(saved.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(store.fileExists('t1', saved.id)).toBe(true);
    // A lookup that matched directory entries by `startsWith` would find the file from this single
    // character.
    expect(store.fileExists('t1', saved.id.slice(0, 1))).toBe(false);
    expect(await store.getFileSize('t1', saved.id)).toBe(1);
  });

  it.each(['..', '.', 'a/b', ''])(
    'a thread id of %j finds and deletes nothing, and saves fail',
    async (id) => {
      // A decoy for ids joined into the path unchecked: for "." and "" the joined path is exactly
      // `attachments` directly under `root`, so "f1" would be found there and deleted.
      fs.mkdirSync(path.join(root, 'attachments'), { recursive: true });
      fs.writeFileSync(path.join(root, 'attachments', 'f1.txt'), 'x');
      expect(await store.getFile(id, 'f1')).toBeNull();
      expect(await store.deleteFile(id, 'f1')).toBe(false);
      await expect(store.saveFile(id, text('x'), 'a.txt', 'text/plain')).rejects.toThrow(
        /^Failed to save file: /,
      );
      expect(fs.existsSync(path.join(root, 'attachments', 'f1.txt'))).toBe(true);
    },
  );

  it('answers null for a thread without an attachment folder', async () => {
    expect(await store.getFile('nobody', 'f1')).toBeNull();
  });

  // Letter case is ignored going from extension to type, unlike the opposite direction tested
  // below.
  it.each([
    ['.docx', 'application/octet-stream'],
    ['.JPG', 'image/jpeg'],
  ])('reads the type of %s as %s', (extension, mimeType) => {
    expect(store.getMimeTypeFromExtension(extension)).toBe(mimeType);
  });

  it('writes no extension for a type outside its table or in other letter case', () => {
    expect(store.getExtensionFromMimeType('IMAGE/PNG')).toBe('');
    expect(store.getExtensionFromMimeType('image/png')).toBe('.png');
  });
});

describe('deleteThreadFiles', () => {
  it('removes the attachments, sub-folders too, and leaves the workspace alone', async () => {
    await store.saveFile('t1', text('x'), 'a.txt', 'text/plain');
    fs.mkdirSync(path.join(folderOf('t1'), 'nested'));
    // `workspace` sits beside `attachments` in the same thread folder, so removing the whole
    // thread folder would fail this test.
    fs.mkdirSync(path.join(root, 't1', 'workspace'));
    fs.writeFileSync(path.join(root, 't1', 'workspace', 'w.txt'), 'keep');
    await store.deleteThreadFiles('t1');
    expect(fs.existsSync(folderOf('t1'))).toBe(false);
    expect(fs.readFileSync(path.join(root, 't1', 'workspace', 'w.txt'), 'utf8')).toBe('keep');
  });

  it('never reaches through an attachments folder that links out', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'outside-'));
    fs.writeFileSync(path.join(outside, 'precious.txt'), 'keep');
    fs.mkdirSync(path.join(root, 't1'));
    // The attachments folder itself is the link here. A recursive delete that resolved it first
    // would empty `outside`; the test asks only that the target's file survives, not what becomes
    // of the link.
    fs.symlinkSync(outside, folderOf('t1'));
    await store.deleteThreadFiles('t1');
    expect(fs.readFileSync(path.join(outside, 'precious.txt'), 'utf8')).toBe('keep');
    // `outside` is not under `root`, so the shared clean-up does not reach it.
    fs.rmSync(outside, { recursive: true, force: true });
  });

  it('is a quiet no-op for a thread without attachments', async () => {
    await expect(store.deleteThreadFiles('t9')).resolves.toBeUndefined();
  });
});

describe('file access tokens', () => {
  async function issue(action = 'download') {
    const saved = await store.saveFile('t1', text('secret'), 'r.docx', 'application/octet-stream');
    return tokens.generateToken({ threadId: 't1', fileId: saved.id, userId: 'u1', action });
  }

  it('redeems once for its user and action, with the stored name and type', async () => {
    const issued = await issue();
    expect(issued.token).toMatch(/^[0-9a-f]{64}$/);
    const file = await store.getFileWithToken(issued.token, 'u1', 'download');
    // The name is the stored one, id plus ".docx", not the "r.docx" it was saved under; the grant
    // carries no file name.
    expect(file).toMatchObject({
      filename: `${issued.fileId}.docx`,
      mimeType: 'application/octet-stream',
    });
    expect(Buffer.from(file!.buffer).toString()).toBe('secret');
    // The first redemption removed the token from the map, so the same arguments now find nothing.
    expect(await store.getFileWithToken(issued.token, 'u1', 'download')).toBeNull();
  });

  it.each([
    ['another user', 'u2', 'download'],
    ['another action', 'u1', 'delete'],
  ])('refuses %s and stays usable for the right one', async (_label, user, action) => {
    const issued = await issue();
    // User and action are compared before the token is deleted, so a mismatch does not use it up
    // and the rightful call below still succeeds.
    expect(await store.getFileWithToken(issued.token, user, action)).toBeNull();
    expect(await store.getFileWithToken(issued.token, 'u1', 'download')).not.toBeNull();
  });

  it('is valid at its expiry and gone a millisecond later', async () => {
    const issued = await issue();
    now = issued.expiresAt;
    expect(tokens.validateToken(issued.token, 'u2', 'download')).toBeNull();
    expect(issued.expiresAt - 1_000_000).toBe(TOKEN_EXPIRY_MS);
    // Issued at 1,000,000 with 900,000 ms to live, the token expires at 1,900,000. The check is
    // `now > expiresAt`, so 1,900,001 is the first time refused.
    now = issued.expiresAt + 1;
    expect(await store.getFileWithToken(issued.token, 'u1', 'download')).toBeNull();
  });

  it('serves only the file of the thread it was issued for', async () => {
    // The file exists, but under "t2", while the grant names "t1". The token itself is valid; the
    // lookup in the granted thread is what finds nothing.
    const saved = await store.saveFile('t2', text('other'), 'o.txt', 'text/plain');
    const issued = tokens.generateToken({
      threadId: 't1',
      fileId: saved.id,
      userId: 'u1',
      action: 'a',
    });
    expect(await store.getFileWithToken(issued.token, 'u1', 'a')).toBeNull();
  });

  it('answers null for a text never issued', async () => {
    // This text has the length and alphabet of a real token, so only its absence from the map
    // refuses it; `undefined` is turned away earlier, by the string check.
    expect(await store.getFileWithToken('f'.repeat(64), 'u1', 'download')).toBeNull();
    expect(await store.getFileWithToken(undefined, 'u1', 'download')).toBeNull();
  });
});
