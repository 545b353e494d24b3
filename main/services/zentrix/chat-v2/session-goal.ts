// The goal a chat-v2 session is created on. The runtime assembles its planner's prompt remotely
// and the goal is the only channel that reaches it, so the thread's working folder is stated
// there, as a JSON string literal that no quote, backslash or line feed in the path can break.
// The runtime refuses a create whose goal passes its limit; neither the user's text nor the path
// is ever shortened to fit, the grounding is left out instead.

/** Mirrors the runtime's own limit on a create's goal, in UTF-16 code units. */
export const CHAT_V2_GOAL_MAX_CHARS = 4096;

export type WorkspacePromptContext = 'present' | 'over_limit' | 'omitted' | 'resolution_failed';

export function buildChatV2SessionGoal(userGoal: string, fileWorkspace?: string): string {
  if (fileWorkspace === undefined || fileWorkspace === '') return userGoal;
  const grounded = [
    userGoal,
    'EXECUTION ENVIRONMENT',
    `The chat thread has a working folder of ${JSON.stringify(fileWorkspace)}.`,
    'When the user does not specify a destination, use that folder as workingDirectory for Desktop file capabilities.',
    'Do not call a capability to discover or infer the thread working folder.',
  ].join('\n\n');
  return grounded.length > CHAT_V2_GOAL_MAX_CHARS ? userGoal : grounded;
}

/** One line per session create with a folder; the path, goal and prompt never appear in it. */
export function logWorkspacePromptContext(
  logger: { info(message: string, metadata?: Record<string, unknown>): void },
  context: WorkspacePromptContext,
): void {
  logger.info(`chat-v2 workspace_prompt_context: ${context}`, {
    workspace_prompt_context: context,
  });
}
