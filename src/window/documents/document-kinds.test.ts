import { describe, expect, it } from 'vitest';
import { managedKindLabel, managedVersionLabel, versionMaker } from './document-kinds.js';

describe('the kind a file of the thread is listed as', () => {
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
