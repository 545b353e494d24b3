// Starting the local platform for a user-data folder: a second start finds the running one
// instead of opening its database again, a stale record is not trusted, and a database held by
// a process that never answers ends in a clear error.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { StateDatabase } from '../../peers/core/state-database.js';
import { offlineResponder } from '../../peers/pyxo-backend/responders/offline-responder.js';
import { DATABASE_FILE, RECORD_FILE, readRecord, writeRecord } from './local-platform-record.js';
import { startOrReuseLocalPlatform, type LocalPlatform } from './local-platform-starter.js';

let folder: string;
/**
 * Platforms from both owning and joining starts land here. Closing a joined one does nothing, so
 * the order in which they close does not matter.
 */
const started: LocalPlatform[] = [];
const held: StateDatabase[] = [];

const start = async (reuseWaitMs?: number): Promise<LocalPlatform> => {
  const platform = await startOrReuseLocalPlatform({
    userDataFolder: folder,
    responder: offlineResponder(),
    ...(reuseWaitMs === undefined ? {} : { reuseWaitMs }),
  });
  // Reached only when the start succeeds; a rejected start leaves nothing here to close.
  started.push(platform);
  return platform;
};

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'local-platform-'));
});
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test begins
  // with none. The platforms close before the folder that holds their database is removed.
  await Promise.all(started.splice(0).map((platform) => platform.close()));
  for (const database of held.splice(0)) database.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('the local platform of a user-data folder', () => {
  it('listens on loopback, records itself, and is joined by a second start', async () => {
    const first = await start();
    expect(first.owned).toBe(true);
    expect(first.quarnUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect((await fetch(`${first.pyxoUrl}/health`)).status).toBe(200);
    expect(readRecord(folder)).toMatchObject({
      pid: process.pid,
      quarnUrl: first.quarnUrl,
      pyxoUrl: first.pyxoUrl,
    });
    // The mask drops the file-type bits of the mode and leaves the permission bits to compare.
    expect(fs.statSync(path.join(folder, RECORD_FILE)).mode & 0o777).toBe(0o600);

    // The record names this very process, which lives, and the first platform's servers answer the
    // health probes, so this start returns before it tries the database.
    const second = await start();
    expect(second).toMatchObject({
      owned: false,
      quarnUrl: first.quarnUrl,
      pyxoUrl: first.pyxoUrl,
    });
  });

  it('starts its own platform over a record whose process is gone', async () => {
    // spawnSync returns once the child has exited, so this pid belongs to a process that has
    // ended. The pid check fails first and the addresses below are not probed.
    const gone = spawnSync(process.execPath, ['-e', '0']).pid;
    writeRecord(folder, {
      pid: gone,
      quarnUrl: 'http://127.0.0.1:9',
      pyxoUrl: 'http://127.0.0.1:9',
      startedAt: '',
    });
    const platform = await start();
    expect(platform.owned).toBe(true);
    expect(readRecord(folder)?.pid).toBe(process.pid);
  });

  it('never follows a record that points off this machine', async () => {
    // The live pid gets the record past the process check, which leaves the loopback check to
    // refuse it before a request goes out.
    writeRecord(folder, {
      pid: process.pid,
      quarnUrl: 'http://platform.example.com',
      pyxoUrl: 'http://pyxo.example.com',
      startedAt: '',
    });
    expect((await start()).owned).toBe(true);
  });

  it('waits for the record of the process that holds the database, and joins it', async () => {
    const first = await start();
    const record = readRecord(folder);
    // With no record to read, the second start tries the database, finds it locked and begins
    // polling every 200 ms. The record returns after 300 ms, well inside the 5000 ms allowed.
    fs.rmSync(path.join(folder, RECORD_FILE));
    setTimeout(() => record && writeRecord(folder, record), 300);
    const second = await start(5000);
    expect(second).toMatchObject({ owned: false, quarnUrl: first.quarnUrl });
  });

  it('says which file cannot be opened, and leaves it as it was', async () => {
    const file = path.join(folder, DATABASE_FILE);
    // Plain text fails to open with an error other than the in-use one, so the start rejects at
    // once instead of waiting for a record.
    fs.writeFileSync(file, 'not a database, but maybe worth keeping\n'.repeat(200));
    await expect(start()).rejects.toThrow(
      /database \(local-platform\.sqlite in the user-data folder\) could not be opened/,
    );
    expect(fs.readFileSync(file, 'utf8')).toMatch(/^not a database/);
  });

  it('says which file is held when the holder never answers', async () => {
    // This takes the lock without writing a record, so each poll finds nothing. The deadline is
    // checked after a poll: with 300 ms allowed, polls fall at about 0, 200 and 400 ms, and the
    // last one gives up.
    held.push(StateDatabase.open(path.join(folder, DATABASE_FILE)));
    await expect(start(300)).rejects.toThrow(
      /database \(local-platform\.sqlite in the user-data folder\) is held by another process/,
    );
  });
});
