// The Keplin sidecar of an unpackaged build with the local platform: the project's spawnable
// stand-in, supervised exactly as the real executable is, listening on a free loopback port
// written into its own data folder under the user-data folder (owner-only, as everything there
// is: its configuration names the port tokens are sent to), and bootstrapped with tokens the
// local platform exchanges over its https listener. The platform's https address is on
// "localhost", which counts as a platform domain for this sidecar alone, and its certificate
// is trusted through the committed test CA for these requests only.
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Agent, fetch as undiciFetch } from 'undici';
import { KeplinService } from '../../main/services/keplin/index.js';
import { QuarnService } from '../../main/services/quarnapi/quarn-service.js';
import { restrictTreeToOwner } from '../../main/utils/private-files.js';
import { writeDataFolder } from '../../peers/keplin-sidecar/child/data-folder.js';
import { readLocalhostTls } from '../../peers/tls/index.js';

export const LOCAL_KEPLIN_EXECUTABLE = fileURLToPath(
  new URL('../../peers/keplin-sidecar/child/keplin', import.meta.url),
);

export const LOCAL_KEPLIN_FOLDER = 'keplin-standin';
export const LOCAL_KEPLIN_APEX_DOMAINS = ['localhost'] as const;

async function freeLoopbackPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface LocalKeplinOptions {
  readonly userDataFolder: string;
  /** The local platform's https listener, "https://localhost:<port>". */
  readonly platformHttpsUrl: string;
  /** The sidecar's environment (default the app's own). */
  readonly env?: NodeJS.ProcessEnv;
}

export async function localKeplinService(options: LocalKeplinOptions): Promise<KeplinService> {
  const dataDir = path.join(options.userDataFolder, LOCAL_KEPLIN_FOLDER);
  const port = await freeLoopbackPort();
  writeDataFolder(dataDir, port);
  restrictTreeToOwner(dataDir);
  const agent = new Agent({ connect: { ca: readLocalhostTls().ca } });
  const platform = new QuarnService({
    quarnApiUrl: () => options.platformHttpsUrl,
    apexDomains: LOCAL_KEPLIN_APEX_DOMAINS,
    fetch: (url, init) =>
      undiciFetch(url, {
        ...(init as Parameters<typeof undiciFetch>[1]),
        dispatcher: agent,
      }) as unknown as Promise<Response>,
  });
  return new KeplinService({
    dataDir,
    binaryPath: LOCAL_KEPLIN_EXECUTABLE,
    tokenExchange: () => platform.exchangeForKeplinToken(),
    getQuarnApiUrl: () => options.platformHttpsUrl,
    apexDomains: LOCAL_KEPLIN_APEX_DOMAINS,
    ...(options.env === undefined ? {} : { supervisor: { env: options.env } }),
  });
}
