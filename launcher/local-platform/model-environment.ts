// The model endpoint's settings are taken out of the process environment as the run command
// starts: the local chat backend keeps them, and no process the app starts later (the browser,
// the runtime, shell tools) inherits the key.
import { MODEL_ENV } from '../../peers/pyxo-backend/responders/model-endpoint-config.js';

/** A copy of the model variables; the key is removed from `env` itself. */
export function takeModelEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const taken: NodeJS.ProcessEnv = {};
  for (const name of Object.values(MODEL_ENV)) {
    if (env[name] !== undefined) taken[name] = env[name];
  }
  delete env[MODEL_ENV.key];
  return taken;
}
