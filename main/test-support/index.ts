export * from './app-harness.js';
export { startFakeAccountService, type FakeAccountService } from './account/fake-account-service.js';
