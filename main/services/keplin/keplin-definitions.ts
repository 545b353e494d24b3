// The two service definitions are part of the program. The gRPC loader reads files, so at first
// use they are written into a fresh owner-only folder of the system's temporary folder, each
// with exclusive creation (never following or overwriting an entry someone else made), loaded
// once, and the folder is removed again whether the load succeeded or not: the loaded package
// is kept for the process, and nothing is left behind in the temporary folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as grpc from '@grpc/grpc-js';
import * as protoLoader from '@grpc/proto-loader';
import {
  AUTH_HANDSHAKE_PROTO,
  AUTH_HANDSHAKE_PROTO_FILE,
  HEALTH_PROTO,
  HEALTH_PROTO_FILE,
} from '../../../src-shared/keplin/keplin-wire.js';

/** Field names as written, enums as numbers, defaults filled in. */
export const LOAD_OPTIONS: protoLoader.Options = {
  keepCase: true,
  enums: Number,
  longs: Number,
  defaults: true,
  oneofs: true,
};

export const PROTO_FOLDER_PREFIX = 'veloran-keplin-proto-';

export interface KeplinServiceConstructors {
  readonly AuthHandshakeService: grpc.ServiceClientConstructor;
  readonly HealthService: grpc.ServiceClientConstructor;
}

export class KeplinDefinitions {
  private loaded: KeplinServiceConstructors | null = null;

  constructor(private readonly tmpRoot: () => string = os.tmpdir) {}

  /** Throws on a file-system or parse failure; nothing is kept then, so the next call retries. */
  load(): KeplinServiceConstructors {
    if (this.loaded !== null) return this.loaded;
    const folder = fs.mkdtempSync(path.join(this.tmpRoot(), PROTO_FOLDER_PREFIX));
    let definition: protoLoader.PackageDefinition;
    try {
      fs.chmodSync(folder, 0o700);
      const files = [
        [AUTH_HANDSHAKE_PROTO_FILE, AUTH_HANDSHAKE_PROTO],
        [HEALTH_PROTO_FILE, HEALTH_PROTO],
      ] as const;
      for (const [name, text] of files) {
        fs.writeFileSync(path.join(folder, name), text, {
          encoding: 'utf8',
          flag: 'wx',
          mode: 0o600,
        });
      }
      definition = protoLoader.loadSync(
        files.map(([name]) => path.join(folder, name)),
        LOAD_OPTIONS,
      );
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
    const v1 = (grpc.loadPackageDefinition(definition).keplin as grpc.GrpcObject | undefined)
      ?.v1 as grpc.GrpcObject | undefined;
    const auth = v1?.AuthHandshakeService;
    const health = v1?.HealthService;
    if (typeof auth !== 'function' || typeof health !== 'function') {
      throw new Error('the Keplin service definitions lack a service');
    }
    this.loaded = { AuthHandshakeService: auth, HealthService: health };
    return this.loaded;
  }
}

const processDefinitions = new KeplinDefinitions();

/** The process's one loaded package. */
export function loadKeplinPackageDefinition(): KeplinServiceConstructors {
  return processDefinitions.load();
}
