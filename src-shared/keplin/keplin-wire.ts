// The wire contract of the Keplin sidecar's two loopback gRPC services, kept in one place so
// that the desktop's client and the stand-in sidecar of `peers/` speak exactly the same texts.

export const KEPLIN_PROTO_PACKAGE = 'keplin.v1';

export const AUTH_HANDSHAKE_PROTO_FILE = 'auth_handshake.proto';
export const HEALTH_PROTO_FILE = 'health.proto';

export const AUTH_HANDSHAKE_PROTO = `syntax = "proto3";
package keplin.v1;

service AuthHandshakeService {
  rpc DeliverJose (DeliverJoseRequest) returns (DeliverJoseResponse);
  rpc DeliverRefresh (DeliverRefreshRequest) returns (DeliverRefreshResponse);
}

message DeliverJoseRequest {
  string quarn_api_url = 1;
  string desktop_jwt = 2;
  string keplin_jwt = 3;
}

message DeliverJoseResponse {
  string state = 1;
}

message DeliverRefreshRequest {
  string keplin_jwt = 1;
}

message DeliverRefreshResponse {
  string state = 1;
  string outcome = 2;
}
`;

export const HEALTH_PROTO = `syntax = "proto3";
package keplin.v1;

service HealthService {
  rpc Check (HealthCheckRequest) returns (HealthCheckResponse);
  rpc GetState (GetStateRequest) returns (GetStateResponse);
}

message HealthCheckRequest {
  string service = 1;
}

message GetStateRequest {}

enum LifecycleState {
  LIFECYCLE_STATE_UNSPECIFIED = 0;
  INITIAL_LOADING_CONFIG = 1;
  WAITING_CONFIGURATION = 2;
  READY = 3;
  PENDING_JOSE = 4;
  VALIDATING_JOSE = 5;
}

message GetStateResponse {
  LifecycleState state = 1;
}

message BundleUpdateStatus {
  string timestamp = 1;
  string status = 2;
  string revision = 3;
  string error = 4;
}

message HealthCheckResponse {
  enum ServingStatus {
    UNKNOWN = 0;
    SERVING = 1;
    NOT_SERVING = 2;
  }
  ServingStatus status = 1;
  BundleUpdateStatus last_config_update_status = 2;
}
`;

/** The lifecycle numbers of `LifecycleState` as they travel. */
export const LIFECYCLE_NUMBERS = {
  UNSPECIFIED: 0,
  INITIAL_LOADING_CONFIG: 1,
  WAITING_CONFIGURATION: 2,
  READY: 3,
  PENDING_JOSE: 4,
  VALIDATING_JOSE: 5,
} as const;

export const SERVING_STATUS_SERVING = 1;
export const SERVING_STATUS_NOT_SERVING = 2;

/** The lifecycle words the sidecar writes in text fields and trailers. */
export const KNOWN_STATES = [
  'ready',
  'waiting-configuration',
  'initial-loading-config',
  'pending-jose',
  'validating-jose',
] as const;
export type KnownState = (typeof KNOWN_STATES)[number];

export const KNOWN_OUTCOMES = ['no-op', 'dispatched'] as const;
export type KnownOutcome = (typeof KNOWN_OUTCOMES)[number];

export const KNOWN_REJECT_REASONS = [
  'not-ready',
  'invalid-caller-jwt',
  'invalid-desktop-jwt',
  'invalid-keplin-jwt',
  'invalid-jwks-url',
  'jose-in-progress',
  'jwks-fetch-failed',
  'rate-limited',
  'cross-org',
] as const;
export type KnownRejectReason = (typeof KNOWN_REJECT_REASONS)[number];

export const REJECT_REASON_TRAILER = 'keplin-reject-reason';
export const STATE_TRAILER = 'keplin-state';
