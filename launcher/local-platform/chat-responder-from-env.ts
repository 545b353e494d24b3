// Which answers the local chat backend gives: the model endpoint of the environment when one
// is configured, else the offline responder. Only the endpoint's description is logged, never
// its key.
import type { SystemChatResponder } from '../../peers/pyxo-backend/index.js';
import { modelEndpointFromEnv } from '../../peers/pyxo-backend/responders/model-endpoint-config.js';
import { modelEndpointResponder } from '../../peers/pyxo-backend/responders/model-endpoint-responder.js';
import { offlineResponder } from '../../peers/pyxo-backend/responders/offline-responder.js';
import type { DesktopLogger } from '../../main/utils/logging/index.js';

export function chatResponderFromEnv(
  env: NodeJS.ProcessEnv,
  log: DesktopLogger,
): SystemChatResponder {
  const choice = modelEndpointFromEnv(env);
  switch (choice.kind) {
    case 'endpoint':
      log.info('Local chat backend answers from the configured model endpoint', {
        ...choice.config.describe(),
      });
      return modelEndpointResponder(choice.config, {
        onFailure: (failure) => log.warn('Model endpoint call failed', { ...failure }),
      });
    case 'invalid':
      log.warn(
        'The model endpoint settings cannot be used; the local chat backend answers offline',
        {
          problem: choice.problem,
        },
      );
      return offlineResponder();
    case 'none':
      log.info('No model endpoint configured; the local chat backend answers offline');
      return offlineResponder();
  }
}
