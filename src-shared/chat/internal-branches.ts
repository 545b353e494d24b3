// Branch ids reserved for inference that is not part of the user's conversation. Every send is
// attributed to its thread; these branches keep such traffic out of the conversation the user
// sees, and their two values tell the kinds apart in the platform's request ledger. Producers
// and the thread view's filter read this one list.

/** Background observer work: thread titles, context compression. */
export const OBSERVER_BRANCH = '0.0.0';

/** Inference on behalf of a turn: planning, evaluation, inference run as a task of the turn. */
export const INTERNAL_INFERENCE_BRANCH = '0.0.0.0';

export const NON_CONVERSATION_BRANCHES: readonly string[] = [
  OBSERVER_BRANCH,
  INTERNAL_INFERENCE_BRANCH,
];

export function isNonConversationBranch(branchId: unknown): boolean {
  return typeof branchId === 'string' && NON_CONVERSATION_BRANCHES.includes(branchId);
}
