// The built-in service registry that plugin bindings with transport "internal" reach.
export { createInternalServices, type InternalServiceDeps } from './internal-services.js';
