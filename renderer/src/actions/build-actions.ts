// Compile, upload, monitor and export actions; the build panel work fills these places in.
export function compileProject(): void {}
export function uploadProject(): void {}
export function toggleSerialMonitor(): void {}
export function exportCompiledBinary(): void {}

/** The compile and upload event subscriptions; answers the unsubscribe function. */
export function subscribeBuildEvents(): () => void {
  return () => {};
}
