// The names the main process and the page share through the bridge, from their one definition.

import {
  ASK_USER_QUESTION_REQUEST_CHANNEL,
  ASK_USER_QUESTION_RESPONSE_CHANNEL_PREFIX,
  askUserQuestionResponseChannel,
} from '../constants/ask-user-question.js';
import { RUNTIME_UNPACK_GET_STATE_CHANNEL } from '../constants/runtime-unpack.js';
import { FUSION_IPC_CHANNEL } from '../types/fusion-events.js';

export {
  ASK_USER_QUESTION_REQUEST_CHANNEL,
  ASK_USER_QUESTION_RESPONSE_CHANNEL_PREFIX,
  askUserQuestionResponseChannel,
  FUSION_IPC_CHANNEL,
  RUNTIME_UNPACK_GET_STATE_CHANNEL,
};

/** The one-shot channel a question request is answered on. */
export type AskUserAnswerChannel = `${typeof ASK_USER_QUESTION_RESPONSE_CHANNEL_PREFIX}${string}`;

export interface BridgeSharedNames {
  readonly FUSION_IPC_CHANNEL: typeof FUSION_IPC_CHANNEL;
  readonly ASK_USER_QUESTION_REQUEST_CHANNEL: typeof ASK_USER_QUESTION_REQUEST_CHANNEL;
  readonly ASK_USER_QUESTION_RESPONSE_CHANNEL_PREFIX: typeof ASK_USER_QUESTION_RESPONSE_CHANNEL_PREFIX;
  readonly askUserQuestionResponseChannel: (requestId: string) => AskUserAnswerChannel;
  readonly RUNTIME_UNPACK_GET_STATE_CHANNEL: typeof RUNTIME_UNPACK_GET_STATE_CHANNEL;
}

/** What the page's bridge object carries besides its three calls. */
export const BRIDGE_SHARED_NAMES: BridgeSharedNames = Object.freeze({
  FUSION_IPC_CHANNEL,
  ASK_USER_QUESTION_REQUEST_CHANNEL,
  ASK_USER_QUESTION_RESPONSE_CHANNEL_PREFIX,
  askUserQuestionResponseChannel: (requestId: string) =>
    askUserQuestionResponseChannel(requestId) as AskUserAnswerChannel,
  RUNTIME_UNPACK_GET_STATE_CHANNEL,
});
