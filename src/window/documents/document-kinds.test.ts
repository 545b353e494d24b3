/*
 * Pins the words the documents panel uses for file kinds, version makers and restored versions.
 * Versions are stored from n 0 but shown from 1, so each expected label is one higher than its n.
 */
import { describe, expect, it } from 'vitest';
import { managedKindLabel, managedVersionLabel, versionMaker } from './document-kinds.js';

describe('the kind a file of the thread is listed as', () => {
  // The extension matters only for the md kind, and its case does not: ".Markdown" is still
  // Markdown, while ".txt" and ".json" fall back to Text.
  it.each([
    ['docx', '.docx', 'Word'],
    ['xlsx', '.XLSX', 'Excel'],
    ['md', '.md', 'Markdown'],
    ['md', '.Markdown', 'Markdown'],
    ['md', '.txt', 'Text'],
    ['md', '.json', 'Text'],
    ['csv', '.csv', 'CSV'],
    ['image', '.png', 'Picture'],
  ] as const)('%s %s is %s', (kind, extension, label) => {
    expect(managedKindLabel({ kind, extension })).toBe(label);
  });
});

describe('who made a version', () => {
  it.each([
    [{ source: 'ai' as const }, 'AI'],
    [{ source: 'user' as const }, 'You'],
    [{}, 'Original file'],
  ])('%o reads %s, counted from 1 as every document is', (version, maker) => {
    expect(versionMaker(version)).toBe(maker);
    expect(managedVersionLabel({ n: 0, filename: 'v0', createdAt: 0, ...version })).toBe(
      `v1 · ${maker}`,
    );
  });
});

describe('a restored version of a file', () => {
  // Each entry sits at the index equal to its n. Hash "aa" returns at n 2 from the user, so it
  // reads as restored; "bb" returns at n 4 from the assistant and does not.
  const versions = [
    { n: 0, filename: 'v0', createdAt: 0, hash: 'aa' },
    { n: 1, filename: 'v1', createdAt: 1, hash: 'bb', source: 'ai' as const },
    { n: 2, filename: 'v2', createdAt: 2, hash: 'aa', source: 'user' as const },
    { n: 3, filename: 'v3', createdAt: 3, hash: 'cc', source: 'user' as const },
    { n: 4, filename: 'v4', createdAt: 4, hash: 'bb', source: 'ai' as const },
  ];
  it.each([
    [2, 'v3 · You · restored v1'],
    [3, 'v4 · You'],
    // The assistant writing the same bytes again restored nothing.
    [4, 'v5 · AI'],
    [0, 'v1 · Original file'],
  ])('version %i reads %s', (n, label) => {
    expect(managedVersionLabel(versions[n]!, versions)).toBe(label);
  });
});
