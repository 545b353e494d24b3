/*
 * Table test for the text shown beside a tool's name, from records and from JSON text alike.
 */
import { describe, expect, it } from 'vitest';
import { extractToolArguments } from './tool-arguments.js';

describe('extractToolArguments', () => {
  // Trailing slashes of either kind are cut before joining with a forward slash, so C:\out\ and
  // report.txt give C:\out/report.txt. A null member is passed over, but a present non-text one,
  // such as file_path 7, ends the search and the usable path is not read.
  it.each<[string, unknown, string | undefined]>([
    ['write_file', { file_name: 'report.txt', path: '/tmp/out/' }, '/tmp/out/report.txt'],
    ['write_file', { file_name: 'report.txt', path: 'C:\\out\\' }, 'C:\\out/report.txt'],
    ['write_file', { file_name: 'report.txt' }, 'report.txt'],
    ['write_file', { path: '/tmp/whole.txt' }, '/tmp/whole.txt'],
    ['write_file', { file_path: '/tmp/old.txt' }, '/tmp/old.txt'],
    ['read_file', '{"file_path":"a.md"}', 'a.md'],
    ['read_file', { file_path: null, path: 'b.md' }, 'b.md'],
    ['read_file', { file_path: 7, path: 'b.md' }, undefined],
    ['read_folder', { path: 'docs' }, 'docs'],
    ['list_directory', { folder_path: 'src' }, 'src'],
    ['web_search', { query: 'weather' }, undefined],
    ['anything', { path: 'x' }, 'x'],
    ['anything', 'null', undefined],
    ['anything', 'not json', undefined],
    ['anything', '', undefined],
    ['anything', ['path'], undefined],
  ])('%s with %j gives %j', (name, input, expected) => {
    expect(extractToolArguments(name, input)).toBe(expected);
  });
});
