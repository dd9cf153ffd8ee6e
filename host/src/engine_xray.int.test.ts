import { describe, it } from 'vitest';
import { XRAY_CORE, XRAY_SKIP_REASON } from '../test_support/cores';
import { describeEngine } from '../test_support/engine_suite';

if (XRAY_CORE) describeEngine(XRAY_CORE);
else describe('the host on Xray', () => it.skip(XRAY_SKIP_REASON));
