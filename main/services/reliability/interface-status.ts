// The records the health of an outside interface is reported in. They cross the bridge as
// they are, so they hold plain values only.

import type { MonitoredInterface } from '../../../src-shared/types/fusion-events.js';

/** The interfaces watched by a monitor of their own. */
export type InterfaceName = MonitoredInterface;

export const MONITORED_INTERFACES: readonly InterfaceName[] = [
  'quarn-api',
  'pyxo-api',
  'pyxo-notifications',
];

/** The names the lifecycle providers report under. */
export type ProvidedInterfaceName = 'zentrix' | 'keplin';

/**
 * "unknown": no evidence since start or reset; "available": the latest evidence was a success;
 * "not-available": a failure judged as down was seen and probes run; "down": every probe of the
 * escalation failed and probing stopped.
 */
export type InterfaceStatus = 'unknown' | 'available' | 'not-available' | 'down';

/** A type alias rather than an interface, so it fits the push bus's open record type. */
export type InterfaceSnapshot = {
  readonly name: string;
  readonly status: InterfaceStatus;
  /** Epoch ms of the last recorded success or error. */
  readonly lastUseTime: number | null;
  /** What one use of the interface is ("REST API call"...). */
  readonly messageDescription: string;
  readonly messagesSentCount: number;
  readonly errorCount: number;
  readonly lastErrorMessage: string | null;
  /** Epoch ms of the first success since creation or the last reset. */
  readonly timeFirstUp: number | null;
};

/** A provider's snapshot may carry one field of its own (`orchestration`, `lifecycle`). */
export type ProvidedSnapshot = InterfaceSnapshot & { readonly [extra: string]: unknown };

export type StatusChangeEvent = {
  readonly name: string;
  readonly previousStatus: InterfaceStatus;
  readonly newStatus: InterfaceStatus;
  /** Taken after the change. */
  readonly snapshot: InterfaceSnapshot;
  readonly timestamp: number;
};

export type StatusChangeListener = (event: StatusChangeEvent) => void;

/** Which platform the app talks to, when it is not the one the user configured. */
export type PlatformOrigin = {
  /** What the status row shows: "Local platform". */
  readonly label: string;
  readonly quarnApiUrl: string;
  readonly pyxoApiUrl: string;
};

export type AllStatuses = {
  /** Present only while the run command's local platform serves the app. */
  readonly platformOrigin?: PlatformOrigin;
  readonly quarnApi: InterfaceSnapshot;
  readonly pyxoApi: InterfaceSnapshot;
  readonly pyxoNotifications: InterfaceSnapshot;
  readonly zentrix: ProvidedSnapshot;
  readonly keplin: ProvidedSnapshot;
  readonly timestamp: number;
};

/** The record of an interface that has neither monitor nor provider. */
export function defaultSnapshot(name: string, messageDescription: string): InterfaceSnapshot {
  return {
    name,
    status: 'unknown',
    lastUseTime: null,
    messageDescription,
    messagesSentCount: 0,
    errorCount: 0,
    lastErrorMessage: null,
    timeFirstUp: null,
  };
}
