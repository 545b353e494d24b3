import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  currentRevision,
  defaultReadFile,
  MAX_CONFIG_BYTES,
  parseServerPort,
  resolveKeplinEndpoint,
} from './keplin-endpoint.js';

let dataDir: string;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'keplin-endpoint-'));
});
afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Wraps the entries in the object the registry parser expects; their order matters, since the
 * first usable current entry decides.
 */
function writeRegistry(entries: unknown): void {
  fs.writeFileSync(path.join(dataDir, 'revisions.json'), JSON.stringify({ revisions: entries }));
}

function writeConfig(revision: string, text: string): string {
  const folder = path.join(dataDir, 'revisions', revision);
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, 'keplin.toml');
  fs.writeFileSync(file, text);
  return file;
}

describe('resolving the endpoint from the data folder', () => {
  it('answers the default without a data folder or without a registry', () => {
    expect(resolveKeplinEndpoint(path.join(dataDir, 'absent'))).toBe('127.0.0.1:50051');
    expect(resolveKeplinEndpoint(dataDir)).toBe('127.0.0.1:50051');
  });

  it('reads the port of the current revision and never its host', () => {
    writeRegistry([
      { revision: 'r1', lifecycle: 'retired' },
      { revision: 'r2', lifecycle: 'current' },
    ]);
    writeConfig('r1', '[server]\nport = 7001\n');
    writeConfig('r2', '[server]\nhost = "10.0.0.9"\nport = 6000\n');
    expect(resolveKeplinEndpoint(dataDir)).toBe('127.0.0.1:6000');
  });

  it('answers the default port when the configuration has none', () => {
    writeRegistry([{ revision: 'r1', lifecycle: 'current' }]);
    writeConfig('r1', '[client]\nport = 6000\n');
    expect(resolveKeplinEndpoint(dataDir)).toBe('127.0.0.1:50051');
  });

  it('takes the second current entry when the first names no revision', () => {
    writeRegistry([
      { revision: '', lifecycle: 'current' },
      { revision: 'r2', lifecycle: 'current' },
    ]);
    writeConfig('r2', '[server]\nport = 6100\n');
    // An empty revision is skipped and the search goes on, unlike a revision with a refused name,
    // which ends it.
    expect(resolveKeplinEndpoint(dataDir)).toBe('127.0.0.1:6100');
  });

  it.each(['../x', '..', 'a/b', 'a\\b', '.'])(
    'refuses the revision %j even when a later current entry is sound',
    (revision) => {
      writeRegistry([
        { revision, lifecycle: 'current' },
        { revision: 'r2', lifecycle: 'current' },
      ]);
      writeConfig('r2', '[server]\nport = 6200\n');
      // A configuration the climbing name would reach if it were followed.
      fs.writeFileSync(path.join(dataDir, 'keplin.toml'), '[server]\nport = 6300\n');
      // The three ports tell the outcomes apart: 6200 would mean the search went on to r2, 6300
      // that ".." was followed up to the data folder, and 50051 that the refused name ended the
      // search.
      expect(resolveKeplinEndpoint(dataDir)).toBe('127.0.0.1:50051');
    },
  );

  it('never blocks on a FIFO where the configuration should be, and answers the default', () => {
    writeRegistry([{ revision: 'r1', lifecycle: 'current' }]);
    const folder = path.join(dataDir, 'revisions', 'r1');
    fs.mkdirSync(folder, { recursive: true });
    // Opening a FIFO for reading normally waits for a writer, which would hang the test. The
    // reader opens it with O_NONBLOCK and then refuses it because it is not a regular file.
    execFileSync('mkfifo', [path.join(folder, 'keplin.toml')]);
    expect(resolveKeplinEndpoint(dataDir)).toBe('127.0.0.1:50051');
  });

  it('never blocks on a FIFO in place of the registry', () => {
    execFileSync('mkfifo', [path.join(dataDir, 'revisions.json')]);
    expect(resolveKeplinEndpoint(dataDir)).toBe('127.0.0.1:50051');
  });

  it('refuses a configuration over 1 MiB and reads one of exactly 1 MiB', () => {
    writeRegistry([{ revision: 'r1', lifecycle: 'current' }]);
    const head = '[server]\nport = 6400\n';
    // The valid port stands at the start, so a reader that merely cut the file at the limit would
    // answer 6400 here instead of the default.
    const file = writeConfig('r1', head + '#'.repeat(2 * MAX_CONFIG_BYTES));
    expect(resolveKeplinEndpoint(dataDir)).toBe('127.0.0.1:50051');
    // The head is 21 ASCII bytes, so 1,048,555 filler characters bring the file to exactly
    // 1,048,576 bytes. The filler is one long comment line, which the port parser drops.
    fs.writeFileSync(file, head + '#'.repeat(MAX_CONFIG_BYTES - head.length));
    expect(fs.statSync(file).size).toBe(MAX_CONFIG_BYTES);
    expect(resolveKeplinEndpoint(dataDir)).toBe('127.0.0.1:6400');
  });

  it('refuses a folder in place of the configuration', () => {
    writeRegistry([{ revision: 'r1', lifecycle: 'current' }]);
    // A folder can be opened read-only on POSIX systems, so it is the check of the opened
    // descriptor that refuses it.
    fs.mkdirSync(path.join(dataDir, 'revisions', 'r1', 'keplin.toml'), { recursive: true });
    expect(resolveKeplinEndpoint(dataDir)).toBe('127.0.0.1:50051');
  });
});

describe('the file reader', () => {
  it('reads a regular file whole and answers null for anything else', () => {
    const file = path.join(dataDir, 'plain.txt');
    fs.writeFileSync(file, 'héllo');
    expect(defaultReadFile(file)).toBe('héllo');
    expect(defaultReadFile(dataDir)).toBeNull();
    expect(defaultReadFile(path.join(dataDir, 'missing'))).toBeNull();
    // The device reports no size over the limit, yet reading it would not end; the regular-file
    // check refuses it before the first read.
    expect(defaultReadFile('/dev/zero')).toBeNull();
  });
});

describe('finding the current revision', () => {
  it.each([
    ['null', 'null'],
    ['an array', '[]'],
    ['no revisions', '{}'],
    ['revisions not an array', '{"revisions": {"revision": "r1"}}'],
    ['not JSON', '{revisions'],
    ['no current entry', '{"revisions": [{"revision": "r1", "lifecycle": "retired"}]}'],
    [
      'a current entry without a text revision',
      '{"revisions": [{"revision": 3, "lifecycle": "current"}]}',
    ],
  ])('answers null for %s', (_name, text) => {
    // Arrays need their own check because typeof calls them objects too, and the numeric revision
    // 3 is refused rather than turned into text.
    expect(currentRevision(text)).toBeNull();
  });

  it('skips entries that are not objects', () => {
    // Null also has the type "object", so without its separate check the destructuring of the
    // first entry would throw.
    expect(
      currentRevision('{"revisions": [null, "x", 4, {"revision": "r9", "lifecycle": "current"}]}'),
    ).toBe('r9');
  });
});

describe('reading the server port', () => {
  it.each([
    ['bare', '[server]\nport = 6000'],
    ['in double quotes', '[server]\nport = "6000"'],
    ['with an opening quote only', '[server]\nport = "6000'],
    ['without spaces', '[server]\nport=6000'],
    ['followed by a comment', '[server]\nport = 6000 # the listener'],
    ['with leading zeros', '[server]\nport = 06000'],
    ['under a header with inner spaces', '[ server ]\nport = 6000'],
    ['with CRLF line ends', '[server]\r\nport = 6000\r\n'],
    [
      'after a refused port of an earlier server section',
      '[server]\nport = 0\n[other]\n[server]\nport = 6000',
    ],
  ])('accepts the port written %s', (_name, text) => {
    // Each quote is optional on its own, which is why a lone opening quote passes. Trimming
    // removes the carriage return of CRLF files. In the last row port 0 fails the range check, and
    // the scan goes on to the later section.
    expect(parseServerPort(text)).toBe(6000);
  });

  it.each([
    ['with trailing letters', '[server]\nport = 50051abc'],
    ['as 0', '[server]\nport = 0'],
    ['as 65536', '[server]\nport = 65536'],
    ['with six digits', '[server]\nport = 123456'],
    ['in single quotes', "[server]\nport = '6000'"],
    ['with a sign', '[server]\nport = +6000'],
    ['as hexadecimal', '[server]\nport = 0x1770'],
    ['with an underscore', '[server]\nport = 6_000'],
    ['with a capital in the key', '[server]\nPort = 6000'],
    ['as a fraction', '[server]\nport = 6000.0'],
    ['outside any section', 'port = 6000'],
    ['under another section', '[client]\nport = 6000'],
    ['under a dotted section', '[server.tls]\nport = 6000'],
    ['under doubled brackets', '[[server]]\nport = 6000'],
  ])('refuses the port written %s', (_name, text) => {
    // 65536 has five digits and passes the pattern but fails the range check, while 123456 already
    // fails the pattern. A dotted header is a section of its own, so it does not count as the
    // server section.
    expect(parseServerPort(text)).toBeUndefined();
  });

  it('keeps the current section across a doubled-bracket line', () => {
    // The header pattern allows no closing bracket inside the name, so "[[server]]" is not a
    // header and leaves the section as it was: still server in this text, still client in the
    // next.
    expect(parseServerPort('[server]\n[[server]]\nport = 6000')).toBe(6000);
    expect(parseServerPort('[client]\n[[server]]\nport = 6000')).toBeUndefined();
  });
});
