/*
 * Checks which channel names the window bridge lets through, first as plain lists and then through
 * the gates built from them. The request lists are added up into a packaged and an unpackaged
 * inventory, and createChannelGate turns each inventory into three separate checks: requests,
 * one-way messages and pushes. A name allowed in one direction is expected to be refused in
 * another. The two gates are built once and shared by the cases, which only read them.
 */
import { describe, expect, it } from 'vitest';

import {
  bridgeChannelInventory,
  createChannelGate,
  isAskUserAnswerChannel,
  PACKAGED_BRIDGE_INVENTORY,
  UNPACKAGED_BRIDGE_INVENTORY,
} from './channel-inventory.js';
import {
  SHELL_REQUEST_CHANNELS,
  SUBSYSTEM_REQUEST_CHANNELS,
  UNPACKAGED_ONLY_REQUEST_CHANNELS,
} from './request-channels.js';
import { askUserQuestionResponseChannel } from './shared-names.js';

describe('request channels', () => {
  // These counts change with every channel added or removed, so a list and its number here have to
  // be edited together.
  it('counts 28 of the shell, 170 of the other subsystems and 3 unpackaged only', () => {
    expect(SHELL_REQUEST_CHANNELS).toHaveLength(28);
    expect(SUBSYSTEM_REQUEST_CHANNELS).toHaveLength(170);
    expect(UNPACKAGED_ONLY_REQUEST_CHANNELS).toHaveLength(3);
  });

  // 28 + 170 = 198, and the 3 unpackaged names make 201. The unpackaged list contains the packaged
  // one, so looking for duplicates there covers both.
  it('carries 198 in a shipped build and 201 in one run from sources, each name once', () => {
    expect(bridgeChannelInventory({ packaged: true }).requests).toHaveLength(198);
    expect(bridgeChannelInventory({ packaged: false }).requests).toHaveLength(201);
    const all = UNPACKAGED_BRIDGE_INVENTORY.requests;
    expect(new Set(all).size).toBe(all.length);
  });

  // The pattern allows exactly one colon. It is applied to requests only; the push
  // "skill:installPackages:progress" has two and would not match.
  it('names every channel "family:operation"', () => {
    for (const channel of UNPACKAGED_BRIDGE_INVENTORY.requests) {
      expect(channel).toMatch(/^[a-zA-Z0-9-]+:[a-zA-Z0-9-]+$/);
    }
  });

  it('cannot be changed by a holder', () => {
    expect(Object.isFrozen(PACKAGED_BRIDGE_INVENTORY)).toBe(true);
    // Object.isFrozen looks at the outer object only, so the inner list is tried separately. The
    // cast gets past the readonly type, and push on a frozen array throws.
    expect(() => (PACKAGED_BRIDGE_INVENTORY.requests as string[]).push('evil:call')).toThrow();
  });
});

describe('channel gate', () => {
  const packaged = createChannelGate(PACKAGED_BRIDGE_INVENTORY);
  const unpackaged = createChannelGate(UNPACKAGED_BRIDGE_INVENTORY);

  // Names are compared exactly: "settings:getall" fails on one small letter. The zentrix name is
  // the only row where the two gates differ.
  it.each([
    ['settings:getAll', true, true],
    ['runtime-unpack:getState', true, true],
    ['box:listFolderFiles', true, true],
    ['zentrix:dev-chat-v2-turn', false, true],
    ['settings:getall', false, false],
    ['shell:exec', false, false],
    ['', false, false],
  ])('request %j: packaged %s, unpackaged %s', (channel, inPackaged, inUnpackaged) => {
    expect(packaged.allowsRequest(channel)).toBe(inPackaged);
    expect(unpackaged.allowsRequest(channel)).toBe(inUnpackaged);
  });

  // The fixed names pass by lookup, the answer channel by its prefix. The bare prefix is refused
  // because at least one character must follow it. The last two rows are a push and a request,
  // which the one-way check does not know. One gate is enough, as both inventories copy the same
  // one-way and push lists.
  it.each([
    ['settings:preview', true],
    ['log:warn', true],
    [askUserQuestionResponseChannel('5b0c3c8e-1d0c-4c55-9d55-8d0c1c3d2e10'), true],
    ['ask-user-question:response:', false],
    ['ask-user-question:request', false],
    ['settings:set', false],
  ])('one-way %j: %s', (channel, allowed) => {
    expect(packaged.allowsOneWay(channel)).toBe(allowed);
  });

  // The two refused names are one-way channels, which a page sends and cannot subscribe to.
  it.each([
    ['fusion:event', true],
    ['ask-user-question:request', true],
    ['skill:installPackages:progress', true],
    ['skill:localCollision', true],
    ['settings:preview', false],
    ['log:info', false],
  ])('push %j: %s', (channel, allowed) => {
    expect(packaged.allowsPush(channel)).toBe(allowed);
  });

  // An empty request id leaves only the prefix, and text before the prefix makes startsWith fail.
  it('takes an answer channel only with a request id after the prefix', () => {
    expect(isAskUserAnswerChannel(askUserQuestionResponseChannel('r-1'))).toBe(true);
    expect(isAskUserAnswerChannel(askUserQuestionResponseChannel(''))).toBe(false);
    expect(isAskUserAnswerChannel('x-ask-user-question:response:r-1')).toBe(false);
  });
});
