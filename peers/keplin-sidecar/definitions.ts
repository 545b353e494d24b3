// The stand-in loads the very definition texts the desktop embeds, from the shared wire module.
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
} from '../../src-shared/keplin/keplin-wire.js';

/**
 * Turns the embedded proto texts into gRPC service definitions on the first call and hands that
 * same object to later callers. The texts pass through a temporary folder because the loader reads
 * them from files; the folder is removed before the function returns or throws.
 */
export interface SidecarServices {
  readonly auth: grpc.ServiceDefinition;
  readonly health: grpc.ServiceDefinition;
}

/**
 * Assigned only once both services are resolved, so a load that throws leaves null and the next
 * call tries again.
 */
let loaded: SidecarServices | null = null;

export function sidecarServices(): SidecarServices {
  if (loaded !== null) return loaded;
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'keplin-standin-proto-'));
  try {
    const files = [
      path.join(folder, AUTH_HANDSHAKE_PROTO_FILE),
      path.join(folder, HEALTH_PROTO_FILE),
    ];
    fs.writeFileSync(files[0] as string, AUTH_HANDSHAKE_PROTO);
    fs.writeFileSync(files[1] as string, HEALTH_PROTO);
    // `keepCase` preserves names such as `desktop_jwt`, by which requests are read later; numeric
    // enums let states compare with plain numbers.
    const definition = protoLoader.loadSync(files, {
      keepCase: true,
      enums: Number,
      longs: Number,
      defaults: true,
      oneofs: true,
    });
    const v1 = (grpc.loadPackageDefinition(definition).keplin as grpc.GrpcObject)
      .v1 as grpc.GrpcObject;
    loaded = {
      auth: (v1.AuthHandshakeService as grpc.ServiceClientConstructor).service,
      health: (v1.HealthService as grpc.ServiceClientConstructor).service,
    };
    return loaded;
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
