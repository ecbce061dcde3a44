/**
 * What the client, the desktop host, the service emulator and the tests must agree on. Imports
 * nothing: every side may depend on it.
 */
export * from './channels';
export * from './http';
export * from './service';
