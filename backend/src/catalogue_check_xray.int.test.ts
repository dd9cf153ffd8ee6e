import { describe, it } from 'vitest';
import { XRAY_BIN, XRAY_SKIP_REASON } from '../../engine/test_support';
import { describeCatalogueCheck } from '../test_support/catalogue_check_suite';

if (XRAY_BIN) describeCatalogueCheck({ name: 'xray', title: 'Xray 26.3.27', binary: XRAY_BIN });
else describe('catalogue check on Xray', () => it.skip(XRAY_SKIP_REASON));
