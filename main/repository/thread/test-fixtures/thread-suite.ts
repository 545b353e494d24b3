// Hooks that give each test of a file a fresh thread test bed over one platform stand-in per
// file, and the seeding helpers every thread test uses.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';

import { startQuarnPlatform, type QuarnPlatform } from '../../../../peers/quarn-platform/index.js';
import type { PlatformUser } from '../../../../peers/quarn-platform/index.js';

/** A time the stand-in stores, `ms` after the start of 2026. */
export function isoAt(ms: number): string {
  return new Date(Date.UTC(2026, 0, 1) + ms).toISOString();
}

export interface ThreadSuite<B> {
  readonly platform: QuarnPlatform;
  readonly bed: B;
  /** Closes this test's bed and starts another with the given start function's options. */
  restart(start?: (platform: QuarnPlatform) => Promise<B>): Promise<void>;
  /** A thread of the bed's user on the platform, titled "Plans" unless given. */
  seedThread(fields?: Record<string, unknown>): string;
}

export function useThreadSuite<B extends { readonly user: PlatformUser; close(): Promise<void> }>(
  start: (platform: QuarnPlatform) => Promise<B>,
): ThreadSuite<B> {
  let platform: QuarnPlatform | undefined;
  let bed: B | undefined;
  beforeAll(async () => {
    platform = await startQuarnPlatform();
  });
  afterAll(async () => {
    await platform?.close();
  });
  beforeEach(async () => {
    platform!.control.reset();
    bed = await start(platform!);
  });
  afterEach(async () => {
    await bed?.close();
    bed = undefined;
  });
  return {
    get platform() {
      return platform!;
    },
    get bed() {
      return bed!;
    },
    async restart(another = start) {
      await bed?.close();
      bed = await another(platform!);
    },
    seedThread(fields = {}) {
      return platform!.control.seedThread({
        createdUserId: bed!.user.id,
        title: 'Plans',
        ...fields,
      }).id;
    },
  };
}
