import { V2RAY_BIN } from '../../engine/test_support';
import { describeCatalogueCheck } from '../test_support/catalogue_check_suite';

describeCatalogueCheck({ name: 'v2fly4', title: 'V2Ray 4.34', binary: V2RAY_BIN });
