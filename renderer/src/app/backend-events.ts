// Backend status events: the store follows them, crashes and failed starts are told by toasts.
import type { ArduinoAPI } from '@kestrune/bridge';
import { useBackendStatusStore, type BackendStartupReport, type BackendStatus, useLayoutStore, showToast } from '../stores';

export const CRASH_TOAST_INTERVAL_MS = 60000;

function zh(): boolean {
  return useLayoutStore.getState().language === 'zh-CN';
}

/** Subscribes to both backend events; the crash throttle lives as long as the subscription. */
export function subscribeBackendEvents(api: ArduinoAPI, now: () => number = Date.now): () => void {
  const lastCrashToast = new Map<string, number>();
  const offChanged = api.backend.onChanged((status: BackendStatus) => {
    if (!status || typeof status !== 'object') return;
    useBackendStatusStore.getState().upsert(status);
    if (status.state !== 'crashed') return;
    const t = now();
    const last = lastCrashToast.get(status.pluginId);
    if (last !== undefined && t - last <= CRASH_TOAST_INTERVAL_MS) return;
    lastCrashToast.set(status.pluginId, t);
    showToast(
      zh()
        ? `插件 ${status.pluginId} 后端已停止，可前往 设置 → 插件 查看并重启`
        : `Plugin backend ${status.pluginId} stopped. See Settings → Plugins.`,
    );
  });
  const offReport = api.backend.onStartupReport((report: BackendStartupReport) => {
    useBackendStatusStore.getState().setReport(report ?? null);
    // a backend whose program is not installed says so in the device panel and the status bar, not in a toast
    const failed = (Array.isArray(report?.failed) ? report.failed : []).filter((f) => !f?.missingProgram);
    if (failed.length === 0) return;
    const ids = failed.map((f) => f?.pluginId).join(zh() ? '、' : ', ');
    showToast(
      zh()
        ? `${failed.length} 个插件后端启动失败：${ids}。可前往 设置 → 插件 查看详情`
        : `${failed.length} plugin backend(s) failed to start: ${ids}. See Settings → Plugins.`,
    );
  });
  return () => {
    offChanged();
    offReport();
  };
}
