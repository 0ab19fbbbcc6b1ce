// Serial ports, the background serial log and crash analysis of its output.
export { analyzeCrash } from './crash-analyzer.js';
export { MonitorService } from './monitor-service.js';
export { startPortPoll, stopPortPoll } from './port-poll.js';
export { SerialLogService } from './serial-log-service.js';
export { listSerialPorts } from './serial-ports.js';
