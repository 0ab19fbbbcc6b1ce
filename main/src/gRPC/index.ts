// The arduino-cli daemon connection and the board, library, compile and upload services over it.
export { BoardService, type BoardSummary } from './board-service.js';
export { COMPILE_CANCELLED_TEXT, type CompileResult, CompileService, type ExecutableSection } from './compile-service.js';
export { GRPCConnection } from './grpc-connection.js';
export { type LibraryInfo, LibraryService } from './library-service.js';
export { StreamLines, tailLines } from './output-lines.js';
export { PlatformService, type PlatformRecord } from './platform-service.js';
export { UploadService, type UploadOutcome } from './upload-service.js';
export { initErrorsNameIndex } from './init-errors.js';
