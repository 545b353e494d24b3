import { describe, expect, it } from 'vitest';
import { createEmptyConnectorsConfig } from './connectors-file.js';

describe('createEmptyConnectorsConfig', () => {
  it('writes the four members in file order', () => {
    // Compares the text because `toEqual` ignores member order, which is part of what is fixed
    // here.
    expect(JSON.stringify(createEmptyConnectorsConfig(), null, 2)).toBe(
      '{\n  "mcpServers": {},\n  "installedServers": [],\n  "activatedServers": [],\n  "preferences": {}\n}',
    );
  });

  // Changes nested members of the first object: if the maps or lists were shared between calls,
  // the additions would show up in the second one.
  it('hands out a fresh object each call', () => {
    const first = createEmptyConnectorsConfig();
    first.mcpServers['changed'] = {};
    first.activatedServers.push('x');
    first.preferences['p'] = 1;
    expect(createEmptyConnectorsConfig()).toEqual({
      mcpServers: {},
      installedServers: [],
      activatedServers: [],
      preferences: {},
    });
  });
});
