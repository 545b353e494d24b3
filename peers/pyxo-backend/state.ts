// What the chat-backend stand-in holds. Later route families (the notification stream, the
// system-model chat route) keep their state here too.
export type HealthMode = 'up' | 'html' | 'unavailable' | 'hang';

export interface PyxoState {
  health: HealthMode;
}

export function initialPyxoState(): PyxoState {
  return { health: 'up' };
}
