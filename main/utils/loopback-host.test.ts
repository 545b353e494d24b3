/*
 * Runs host names through `isLoopbackHost`: letter case is ignored and any 127.x.x.x address
 * passes, but a name merely containing a loopback host does not.
 */
import { describe, expect, it } from 'vitest';

import { isLoopbackHost } from './loopback-host.js';

describe('isLoopbackHost', () => {
  it.each([
    ['localhost', true],
    ['LocalHost', true],
    ['127.0.0.1', true],
    ['127.255.3.4', true],
    ['[::1]', true],
    ['app.localhost', false],
    ['localhost.example', false],
    ['128.0.0.1', false],
    ['127.0.0.1.example', false],
    ['[::2]', false],
  ])('%s: %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});
