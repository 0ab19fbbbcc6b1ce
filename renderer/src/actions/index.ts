// Build and upload actions over the stores, and the Tools menu's manager views.
export {
  type CompileError,
  compileProject,
  exportCompiledBinary,
  subscribeBuildEvents,
  toggleSerialMonitor,
  uploadProject,
} from './build-actions';
export { openBoardManager, openLibraryManager } from './toolchain-views';
