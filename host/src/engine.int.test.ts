import { V2RAY_CORE } from '../test_support/cores';
import { describeEngine } from '../test_support/engine_suite';

describeEngine(V2RAY_CORE);
