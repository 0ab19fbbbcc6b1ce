// Build and upload actions over the stores.
export {
  type CompileError,
  compileProject,
  exportCompiledBinary,
  subscribeBuildEvents,
  toggleSerialMonitor,
  uploadProject,
} from './build-actions';
