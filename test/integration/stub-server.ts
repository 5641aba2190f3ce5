// Kept only for recovery.test.ts until it imports the shared test servers directly.
export * from '../support/raw-server.js';
