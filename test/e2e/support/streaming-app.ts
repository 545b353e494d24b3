// The pieces of an app started in the test's (or bench's) own process against the stand-in
// peers: the user-data config that points it at them, and chat channels whose runtime streams
// one system-model call per turn.
import * as fs from 'node:fs';
import path from 'node:path';

import { chatTurnLifecyclePorts } from '../../../main/app/neighbours/chat.js';
import { defaultNeighbours } from '../../../main/app/neighbours/index.js';
import type { Neighbours } from '../../../main/app/neighbours/ports.js';
import { registerChatHandlers } from '../../../main/ipc-handlers/chat-handlers.js';
import { systemModelSession } from '../../../main/services/chat/system-model-session.js';
import {
  StreamingTestLoop,
  readyRuntime,
} from '../../../main/services/chat/test-fixtures/streaming-loop.js';

/** Creates `userData` and writes its config.json, pointing the app at the platform and backend. */
export function writePeerConfig(
  userData: string,
  peers: {
    readonly platform: { readonly url: string };
    readonly backend: { readonly url: string };
  },
): void {
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(
    path.join(userData, 'config.json'),
    JSON.stringify({ quarnApiUrl: peers.platform.url, pyxoApiUrl: peers.backend.url }),
  );
}

/** The app's own neighbours, with chat channels whose turns stream one system-model call. */
export function streamingChatNeighbours(): Neighbours {
  return {
    ...defaultNeighbours,
    chat: {
      ...defaultNeighbours.chat,
      registerChatHandlers: (auth) => {
        registerChatHandlers(auth, {
          zentrixChatDeps: () => readyRuntime(() => new StreamingTestLoop(systemModelSession)),
          lifecycle: { ports: chatTurnLifecyclePorts() },
        });
      },
    },
  };
}
