// The model endpoint's settings are taken out of the process environment as the run command
// starts: the local chat backend keeps them, and no process the app starts later (the browser,
// the runtime, shell tools) inherits the key. The run command may instead hand the key over on
// an inherited pipe, named by its descriptor number, so it was never in this process's
// environment at all.
import { closeSync, readFileSync } from 'node:fs';
import { MODEL_ENV } from '../../peers/pyxo-backend/responders/model-endpoint-config.js';

export const MODEL_KEY_FD_VARIABLE = 'VELORAN_MODEL_KEY_FD';

/** The key read to the end of the pipe on descriptor `fd`, which is closed; "" on any fault. */
function keyFromPipe(fdText: string): string {
  const fd = Number(fdText);
  if (!Number.isInteger(fd) || fd < 3) return '';
  try {
    return readFileSync(fd, 'utf8');
  } catch {
    return '';
  } finally {
    try {
      closeSync(fd);
    } catch {
      // Already closed or never open.
    }
  }
}

/** A copy of the model variables; the key (and the pipe naming it) is removed from `env`. */
export function takeModelEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const taken: NodeJS.ProcessEnv = {};
  for (const name of Object.values(MODEL_ENV)) {
    if (env[name] !== undefined) taken[name] = env[name];
  }
  const fdText = env[MODEL_KEY_FD_VARIABLE];
  if (fdText !== undefined) {
    const handed = keyFromPipe(fdText);
    if (handed !== '') taken[MODEL_ENV.key] = handed;
  }
  delete env[MODEL_ENV.key];
  delete env[MODEL_KEY_FD_VARIABLE];
  return taken;
}
