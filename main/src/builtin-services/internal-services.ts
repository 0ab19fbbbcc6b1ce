// The built-in service registry: the fixed services and methods that plugin bindings with transport "internal" name.
import { makePathHelpers } from '../projects/index.js';
import { boardCoreServices, setBoardOption } from './board-core-services.js';
import { compileUploadServices, type CompileUploadOptions } from './compile-upload-services.js';
import { libraryBoardServices } from './library-board-services.js';
import { serialLogServices, serialPortService, toolchainService } from './port-log-services.js';
import { skillsService } from './skills-service.js';
import type { InternalServiceDeps, InternalServiceRegistry } from './service-types.js';

export type { InternalServiceDeps, InternalServiceRegistry, InternalServiceContext, InternalServiceHandler } from './service-types.js';
export { boardOptionsByProject, effectiveFQBN, PLATFORM_CACHE_TTL } from './service-helpers.js';

/**
 * Builds the handlers once around the same deps object; they read its references at call time, so
 * later changes of board, port or project are seen without a new registry.
 */
export function createInternalServices(deps: InternalServiceDeps, opts: CompileUploadOptions = {}): InternalServiceRegistry {
  // Made from the workspace path as it is now; a later change of deps.workspacePath does not reach
  // these helpers.
  const helpers = makePathHelpers(deps.workspacePath);
  // The top keys are service names. Three groups are spread into arduinoCli, where a method name
  // used twice would silently keep the later one.
  return {
    arduinoCli: {
      ...compileUploadServices(deps, helpers, opts),
      ...boardCoreServices(deps),
      ...libraryBoardServices(deps),
    },
    toolchain: toolchainService(),
    serialport: serialPortService(deps),
    serialLog: serialLogServices(deps),
    state: { setBoardOption: async (args, ctx) => setBoardOption(deps, args, ctx) },
    skills: skillsService(),
  };
}

/** The handler of a binding, or undefined when the registry has no such service or method. */
export function findInternalHandler(registry: InternalServiceRegistry, service: string, method: string) {
  // The own-key test makes a name such as "toString" find nothing instead of an inherited
  // function.
  const svc = Object.hasOwn(registry, service) ? (registry as unknown as Record<string, Record<string, unknown>>)[service] : undefined;
  // The method name gets the same test, and an unknown service passes on as undefined.
  const h = svc && Object.hasOwn(svc, method) ? svc[method] : undefined;
  return typeof h === 'function' ? (h as InternalServiceRegistry['arduinoCli'][string]) : undefined;
}
