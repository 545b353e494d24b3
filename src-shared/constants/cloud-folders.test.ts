/*
 * Checks that the provider ids, their labels and the guard agree, and that the label lookup falls
 * back to the id it was given.
 */
import { describe, expect, it } from 'vitest';
import {
  CLOUD_FOLDER_PROVIDER_IDS,
  CLOUD_FOLDER_PROVIDER_LABELS,
  CLOUD_PROVIDER_REQUIRED_ERROR_CODE,
  cloudFolderProviderLabel,
  isCloudFolderProviderId,
} from './cloud-folders.js';

describe('cloud-folder providers', () => {
  it('labels every provider id', () => {
    expect(CLOUD_FOLDER_PROVIDER_IDS.map((id) => CLOUD_FOLDER_PROVIDER_LABELS[id])).toEqual([
      'Google Drive',
      'Box',
    ]);
  });

  // "Box" fails the case-sensitive guard and comes back as itself, not through the table.
  // "toString" shows why the guard runs first: a bare table lookup would find the method every
  // object inherits.
  it.each([
    ['google_drive', 'Google Drive'],
    ['box', 'Box'],
    ['dropbox', 'dropbox'],
    ['Box', 'Box'],
    ['toString', 'toString'],
  ])('shows %j as %j', (id, label) => {
    expect(cloudFolderProviderLabel(id)).toBe(label);
  });

  it('recognises only the two ids, in their own letter case', () => {
    expect(isCloudFolderProviderId('box')).toBe(true);
    expect(isCloudFolderProviderId('BOX')).toBe(false);
    expect(isCloudFolderProviderId(4423)).toBe(false);
  });

  it('uses the application code 4423 above the HTTP range', () => {
    expect(CLOUD_PROVIDER_REQUIRED_ERROR_CODE).toBe(4423);
  });
});
