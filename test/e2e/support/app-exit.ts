// An app ended at once, as its host's exit ends it. An exit ends the process, and with it the
// app's connections and children: the runtime's, the notification stream, the connectors'
// processes. The app of these tests runs in the test's own process, so they are ended here, and
// waited for, before the peers they talk to close; left alone they would see those peers go,
// log it and arm reconnects that fire, and log, while the test's worker is torn down.
import type { StartedApp } from '../../../main/app/start-app.js';
import type { LoopbackWebShellHost } from '../../../main/platform/loopback-web/index.js';

export async function exitAtOnce(host: LoopbackWebShellHost, app: StartedApp): Promise<void> {
  host.app.exit(0);
  const { notifications, mcp } = app.context.neighbours;
  notifications.notificationService.stop();
  await Promise.allSettled([
    app.context.state.zentrixController?.stop(),
    mcp.mcpServerManager.shutdownAll(),
  ]);
}
