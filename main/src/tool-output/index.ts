// The spill store for large tool outputs.
export { cleanupToolOutputs, getToolOutputsDir, isManagedOutputPath, truncateToolOutput, writeToolOutput } from './tool-output.js';
