// Every suite's setup: debug lines stay out of test output unless VEXMOOR_TEST_LOG is set, and the views that
// services open are installed as the app's composition installs them.
import { installServiceViews } from '../src/components/service_views';
import { setLogSink } from '../src/platform/log';

if (!process.env.VEXMOOR_TEST_LOG) setLogSink(null);
installServiceViews();
