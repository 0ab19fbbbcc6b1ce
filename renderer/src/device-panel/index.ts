// A toolchain plugin's device panel.
export { DevicePanel } from './DevicePanel';
