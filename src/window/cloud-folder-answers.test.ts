/*
 * Checks how loosely typed answers about cloud folders become something the window can act on. A
 * pick turns into a bound, choose, cancelled or refused step, stored metadata into a binding or
 * null, and the answer about a local path into a refusal text or null.
 */
import { describe, expect, it } from 'vitest';

import { localPathRefusal, pickStep, readCloudBinding } from './cloud-folder-answers.js';

describe('a pick answer as the next step of a bind', () => {
  it('keeps the binding to store apart from the path of this machine', () => {
    const binding = { provider: 'box', folderId: 'd1', folderName: 'Deals', driveId: null };
    // The local path is added to the binding in the input and must come out beside it, so that the
    // part to be stored holds nothing that is true of one machine alone.
    expect(pickStep({ ok: true, binding: { ...binding, localPath: '/b/Deals' } }, 'box')).toEqual({
      kind: 'bound',
      binding,
      folderId: 'd1',
      localPath: '/b/Deals',
    });
  });

  it('offers the same-named candidates with the position to pin', () => {
    const answer = {
      ok: false,
      reason: 'disambiguate',
      pickedPath: '/m/Reports',
      segment: 'Reports',
      position: 2,
      candidates: [{ id: 'a', name: 'Reports', itemCount: 3 }, { name: 'no id' }],
    };
    // The candidate without an id is dropped, and the missing modification time comes out as null.
    expect(pickStep(answer, 'google_drive')).toEqual({
      kind: 'choose',
      pickedPath: '/m/Reports',
      segment: 'Reports',
      position: 2,
      candidates: [{ id: 'a', name: 'Reports', modifiedAt: null, itemCount: 3 }],
    });
  });

  it.each([
    [{ reason: 'cancelled' }, null],
    [{ reason: 'desktop_client_missing' }, 'Box for desktop (on Windows or macOS)'],
    [{ reason: 'not_in_cloud_mount', pickedPath: '/home/a' }, '/home/a is not synced by Box'],
    [
      { reason: 'provider_mismatch', pickedPath: '/g/x', detectedProvider: 'google_drive' },
      'synced by Google Drive, not Box',
    ],
    [{ reason: 'mount_root_selected' }, 'whole Box folder'],
    [{ reason: 'sync_pending', message: 'Not synced yet.' }, 'Not synced yet.'],
    [{ reason: 'error' }, 'could not be bound'],
    ['garbage', 'could not be checked'],
  ])('says what to do after %j', (answer, said) => {
    // The string goes in as it is, to stand for an answer that is no object at all; the other rows
    // get ok: false added.
    const step = pickStep(typeof answer === 'string' ? answer : { ok: false, ...answer }, 'box');
    if (said === null) expect(step).toEqual({ kind: 'cancelled' });
    else expect(step).toMatchObject({ kind: 'refused', message: expect.stringContaining(said) });
  });
});

describe("a project's stored binding", () => {
  it.each([
    [{ cloudFolder: { provider: 'box', folderId: 'd1' } }, 'd1'],
    [{ cloudFolder: { provider: 'dropbox', folderId: 'd1' } }, null],
    [{ cloudFolder: { provider: 'box', folderId: '' } }, null],
    [{}, null],
  ])('reads %j', (metadata, folderId) => {
    // An unknown provider, an empty folder id and absent metadata all read as no binding.
    expect(readCloudBinding(metadata)?.folderId ?? null).toBe(folderId);
  });
});

describe('the answer of keeping the picked path', () => {
  it.each([
    [undefined, null],
    [{ ok: false, reason: 'outside_mount', message: 'Not in Box.' }, 'Not in Box.'],
    [{ ok: false, reason: 'not_bound' }, 'The folder was refused.'],
  ])('reads %j as %j', (answer, expected) => {
    // No answer counts as no refusal, and a refusal without a message gets a general sentence.
    expect(localPathRefusal(answer)).toBe(expected);
  });
});
