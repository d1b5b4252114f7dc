// ID-token checks, account administration and the Auth emulator process.
export { AuthAdmin, type AuthAccount, type AuthAdminOptions } from './auth_admin';
export { DEFAULT_PROJECT_ID, startAuthEmulator, type AuthEmulator, type AuthEmulatorOptions } from './emulator';
export { AuthRestError } from './emulator_rest';
export { freePort, freePorts } from './ports';
export { TokenVerifier, type TokenVerifierOptions, type VerifiedToken } from './token_verifier';
