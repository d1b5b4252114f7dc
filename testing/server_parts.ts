// The pieces of the local server that the app's tests put together themselves (a stack with chosen modules,
// a store file edited while its server is down, a token checked as the server checks it). The app's tests
// take them from here, never from server/ directly.
export { backendModule, type BackendModule, type BackendOptions } from '../server/api';
export { createLocalServer, type LocalServer, type LocalServerModule } from '../server/index';
export { pushModule, type PushModule } from '../server/push';
export { TokenVerifier } from '../server/auth/token_verifier';
export { Store, type AdminWrite } from '../server/store/store';
