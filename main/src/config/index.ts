// Configuration: the encrypted configuration file and its accessors, the account session and the outside services' addresses.
export * from './config-store.js';
export {
  type AccountUser,
  getAccountApiBase,
  getAccountSiteOrigin,
  getAccountToken,
  loadAccountSession,
  NO_ACCOUNT_SERVICE,
  savedToken,
  savedUser,
  setAccountSession,
  setAccountUserInMemory,
} from './account-endpoint.js';
export { OUTSIDE_SERVICES, outsideServiceAddress, outsideServiceHosts } from './service-address.js';
