// What tests use to run against the real local server and the run's Auth emulator.
export * from './test_auth';
export * from './test_stack';
export * from './server_parts';
export * from './until';
