export { RecordingTransport, type RecordedCall } from './recording-transport.js';
