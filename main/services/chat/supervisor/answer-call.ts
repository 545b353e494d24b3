// The answer a person reads is written on the tier they picked for the thread. The planning
// calls stay on the planning tier; once the planner decides that the turn is answered, one more
// call on the picked tier writes the reply from the same view the planner had (the
// conversation, the state of the finished work), offered no tool. The planner's own draft is
// not shown to it, so the picked model answers in its own words rather than polishing another's.
import type { TextDeltaHandler } from '../system-model-types.js';
import { buildMessages, type TranscriptEntry } from './conversation.js';
import type { InferenceTransport } from './inference-transport.js';
import { DEFAULT_MAX_TOKENS } from './planning-call.js';
import type { ImageBlock } from './supervisor-types.js';

export const ANSWER_INSTRUCTION =
  'Write your reply to the user now, in plain text: answer their latest message, or sum up the finished work. No tool can be called in this reply.';

export interface AnswerCallArgs {
  readonly system: string;
  readonly transport: InferenceTransport;
  readonly transcript: readonly TranscriptEntry[];
  readonly stateBlock: string;
  readonly goalImages?: readonly ImageBlock[];
  readonly onDelta: TextDeltaHandler;
  readonly onReasoning?: TextDeltaHandler;
  readonly signal: AbortSignal;
}

/** The reply's text; blank when the model wrote none. Transport failures reach the caller. */
export async function writeAnswer(args: AnswerCallArgs): Promise<string> {
  const messages = buildMessages({
    transcript: args.transcript,
    stateBlock: args.stateBlock,
    continuation: false,
    closing: ANSWER_INSTRUCTION,
    ...(args.goalImages === undefined ? {} : { goalImages: args.goalImages }),
  });
  const reply = await args.transport.invoke({
    system: args.system,
    tools: [],
    messages,
    max_tokens: DEFAULT_MAX_TOKENS,
    signal: args.signal,
    onDelta: args.onDelta,
    ...(args.onReasoning === undefined ? {} : { onReasoning: args.onReasoning }),
  });
  return reply.content.map((block) => (block.type === 'text' ? block.text : '')).join('');
}
