// The whole traffic of the window bridge: which request channels a page may call, which one-way
// messages it may send and which pushes it may subscribe to. The host refuses anything else on
// the main side and the page-side bridge refuses it before it leaves the page.

import {
  ASK_USER_QUESTION_REQUEST_CHANNEL,
  ASK_USER_QUESTION_RESPONSE_CHANNEL_PREFIX,
} from '../constants/ask-user-question.js';
import { FUSION_IPC_CHANNEL } from '../types/fusion-events.js';
import {
  SHELL_REQUEST_CHANNELS,
  SUBSYSTEM_REQUEST_CHANNELS,
  UNPACKAGED_ONLY_REQUEST_CHANNELS,
} from './request-channels.js';

/** The window's own log lines, each a message and further values. */
export const LOG_CHANNELS = ['log:info', 'log:warn', 'log:error', 'log:debug'] as const;

/** Never answered: a window sends it on every movement of a slider. */
export const SETTINGS_PREVIEW_CHANNEL = 'settings:preview';

export const ONE_WAY_CHANNELS = [SETTINGS_PREVIEW_CHANNEL, ...LOG_CHANNELS] as const;

/** One-way channels named per use: the one-shot answer channel of each question request. */
export const ONE_WAY_CHANNEL_PREFIXES = [ASK_USER_QUESTION_RESPONSE_CHANNEL_PREFIX] as const;

export const PUSH_CHANNELS = [
  FUSION_IPC_CHANNEL,
  ASK_USER_QUESTION_REQUEST_CHANNEL,
  'skill:installPackages:progress',
  'skill:localCollision',
] as const;

export type OneWayChannel = (typeof ONE_WAY_CHANNELS)[number];
export type PushChannel = (typeof PUSH_CHANNELS)[number];

export interface BridgeChannelInventory {
  readonly requests: readonly string[];
  readonly oneWay: readonly string[];
  readonly oneWayPrefixes: readonly string[];
  readonly pushes: readonly string[];
}

function inventory(requests: readonly string[]): BridgeChannelInventory {
  return Object.freeze({
    requests: Object.freeze([...requests]),
    oneWay: Object.freeze([...ONE_WAY_CHANNELS]),
    oneWayPrefixes: Object.freeze([...ONE_WAY_CHANNEL_PREFIXES]),
    pushes: Object.freeze([...PUSH_CHANNELS]),
  });
}

/** A shipped build: 194 request channels. */
export const PACKAGED_BRIDGE_INVENTORY = inventory([
  ...SHELL_REQUEST_CHANNELS,
  ...SUBSYSTEM_REQUEST_CHANNELS,
]);

/** A build run from sources adds the runtime diagnostics: 197 request channels. */
export const UNPACKAGED_BRIDGE_INVENTORY = inventory([
  ...SHELL_REQUEST_CHANNELS,
  ...SUBSYSTEM_REQUEST_CHANNELS,
  ...UNPACKAGED_ONLY_REQUEST_CHANNELS,
]);

export function bridgeChannelInventory(build: {
  readonly packaged: boolean;
}): BridgeChannelInventory {
  return build.packaged ? PACKAGED_BRIDGE_INVENTORY : UNPACKAGED_BRIDGE_INVENTORY;
}

/** The prefix alone names no question, so it is no answer channel. */
export function isAskUserAnswerChannel(channel: string): boolean {
  return (
    channel.startsWith(ASK_USER_QUESTION_RESPONSE_CHANNEL_PREFIX) &&
    channel.length > ASK_USER_QUESTION_RESPONSE_CHANNEL_PREFIX.length
  );
}

/** The admission checks of one inventory, for the side that enforces it. */
export interface ChannelGate {
  allowsRequest(channel: string): boolean;
  allowsOneWay(channel: string): boolean;
  allowsPush(channel: string): boolean;
}

export function createChannelGate(source: BridgeChannelInventory): ChannelGate {
  const requests = new Set(source.requests);
  const oneWay = new Set(source.oneWay);
  const pushes = new Set(source.pushes);
  const prefixes = source.oneWayPrefixes.filter((prefix) => prefix !== '');
  return {
    allowsRequest: (channel) => requests.has(channel),
    allowsOneWay: (channel) =>
      oneWay.has(channel) ||
      prefixes.some((prefix) => channel.startsWith(prefix) && channel.length > prefix.length),
    allowsPush: (channel) => pushes.has(channel),
  };
}
