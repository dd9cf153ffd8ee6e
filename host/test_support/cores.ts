// The cores host tests run against: V2Ray 4.34 always, the pinned Xray where it is built.
import { describe, it } from 'vitest';

import type { CoreName } from '../../engine/profiles';
import { V2RAY_BIN, XRAY_BIN, XRAY_SKIP_REASON } from '../../engine/test_support';

export interface TestCore {
  name: CoreName;
  title: string;
  binary: string;
}

export const V2RAY_CORE: TestCore = { name: 'v2fly4', title: 'V2Ray 4.34', binary: V2RAY_BIN };
export const XRAY_CORE: TestCore | null = XRAY_BIN
  ? { name: 'xray', title: 'Xray 26.3.27', binary: XRAY_BIN }
  : null;
export { XRAY_SKIP_REASON };

/** Both cores where both exist: for files small enough to run them one after the other. */
export const TEST_CORES: readonly TestCore[] = XRAY_CORE ? [V2RAY_CORE, XRAY_CORE] : [V2RAY_CORE];

/** One suite per core of TEST_CORES, one after the other; without Xray, its suite shows as skipped with why. */
export function describeEachCore(title: string, suite: (core: TestCore) => void): void {
  for (const core of TEST_CORES) describe(`${title} on ${core.title}`, () => suite(core));
  if (!XRAY_CORE) describe.skip(`${title} on Xray`, () => it.skip(XRAY_SKIP_REASON));
}
