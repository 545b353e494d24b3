// How a local connector runs on the app's own executable: started in Node mode, so users
// without a Node of their own still run connectors and no installed record names a path that
// moves with the app. The switch is the shell host's; on plain Node it is inert.

/** The variable that tells the shell host's executable to act as a plain Node interpreter. */
export const RUN_AS_NODE_VAR = 'VELORAN_RUN_AS_NODE';

export interface NodeLaunch {
  readonly command: string;
  /** Variables the child needs to start in Node mode. */
  readonly env: Readonly<Record<string, string>>;
}

export function nodeModeLaunch(): NodeLaunch {
  return { command: process.execPath, env: { [RUN_AS_NODE_VAR]: '1' } };
}
