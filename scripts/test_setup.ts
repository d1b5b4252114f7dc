// Debug lines stay out of test output unless VEXMOOR_TEST_LOG is set.
import { setLogSink } from '../src/platform/log';

if (!process.env.VEXMOOR_TEST_LOG) setLogSink(null);
