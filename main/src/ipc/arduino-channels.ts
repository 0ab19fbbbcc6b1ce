// The Arduino channel families of the hub: the services they share and the serial-port poll.
import { broadcast } from '../host/index.js';
import { BoardService, CompileService, LibraryService, PlatformService, type GRPCConnection } from '../gRPC/index.js';
import { MonitorService, startPortPoll } from '../serial/index.js';
import { registerBoardIPC } from './board-ipc.js';
import { registerCompileIPC } from './compile-ipc.js';
import { registerCompileFixIPC } from './compile-fix-ipc.js';
import { registerMonitorIPC } from './monitor-ipc.js';
import { registerLibraryIPC } from './library-ipc.js';

/** What the hub's capability executor shares with the compile channels: one compile service, one cancel flag. */
export interface ArduinoHubServices {
  boardService: BoardService;
  compileService: CompileService;
  libraryService: LibraryService;
  monitorService: MonitorService;
  cancelRef: { current: boolean };
}

export function registerArduinoChannels(grpcConnection: GRPCConnection): ArduinoHubServices {
  const services: ArduinoHubServices = {
    boardService: new BoardService(),
    compileService: new CompileService(grpcConnection),
    libraryService: new LibraryService(grpcConnection),
    monitorService: new MonitorService(),
    cancelRef: { current: false },
  };
  registerBoardIPC(services.boardService, grpcConnection);
  registerCompileIPC(services.compileService, services.cancelRef);
  registerCompileFixIPC(services.compileService, grpcConnection);
  registerMonitorIPC(services.monitorService);
  registerLibraryIPC(services.libraryService, grpcConnection, new PlatformService(grpcConnection));
  startPortPoll(() => broadcast('board:listChanged'));
  return services;
}
