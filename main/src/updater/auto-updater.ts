// The updater: a check soon after start and on request, the download of a found release unless the user
// skipped that version, install on request or on quit, and every step reported as `update:status`.
import { getExtra } from '../config/index.js';
import { errorText, logTag } from '../util/index.js';
import type { FeedUpdateService, ReleaseInfo } from './update-service.js';

const log = logTag('AutoUpdater');

/**
 * Counted in UTF-16 units, without the ellipsis that marks a cut.
 */
export const DEFAULT_MAX_LEN = 6000;
export const FIRST_CHECK_DELAY_MS = 5000;

export type UpdateStatus =
  | { status: 'checking' }
  | { status: 'available'; version: string; notes?: string }
  | { status: 'up-to-date'; version?: string }
  | { status: 'downloading'; percent: number }
  | { status: 'downloaded'; version: string; notes?: string }
  | { status: 'error'; message: string };

/**
 * Turns whatever the feed holds as notes into trimmed text, or undefined when nothing is left.
 * Objects without a `note` or `notes` string are shown as JSON.
 */
export function normalizeReleaseNotes(raw: unknown, maxLen = DEFAULT_MAX_LEN): string | undefined {
  if (raw === undefined || raw === null) return undefined;
  let text: string;
  const noteOf = (r: unknown): string | undefined => {
    if (!r || typeof r !== 'object') return undefined;
    const o = r as { note?: unknown; notes?: unknown };
    if (typeof o.note === 'string') return o.note;
    if (typeof o.notes === 'string') return o.notes;
    return undefined;
  };
  // Of a list only the last entry counts: [{note:'a'},{note:'b'}] gives 'b'. An empty list ends as
  // undefined.
  if (typeof raw === 'string') text = raw;
  else if (Array.isArray(raw)) text = noteOf(raw[raw.length - 1]) ?? '';
  else text = noteOf(raw) ?? (typeof raw === 'object' ? JSON.stringify(raw) : String(raw));
  text = text.trim();
  if (!text) return undefined;
  // Blanks at the cut are dropped before the ellipsis: 'abcd efgh' with maxLen 5 is cut to 'abcd '
  // and becomes 'abcd…'.
  if (text.length > maxLen) text = `${text.slice(0, maxLen).replace(/\s+$/, '')}…`;
  return text;
}

/**
 * Both stay null until initAutoUpdater runs; the functions below then do nothing or answer
 * NO_UPDATE_SOURCE.
 */
let service: FeedUpdateService | null = null;
let send: ((status: UpdateStatus) => void) | null = null;

function report(status: UpdateStatus): void {
  try {
    send?.(status);
  } catch {
    // a window that went away misses the status
  }
}

/**
 * Leaves the key out altogether when there are no notes, instead of sending `notes: undefined`.
 */
function withNotes<T extends { version: string }>(base: T, notes: unknown): T & { notes?: string } {
  const n = normalizeReleaseNotes(notes);
  return n === undefined ? base : { ...base, notes: n };
}

/** Configures the service, forwards its events to `sendStatus` and schedules the first check. */
export function initAutoUpdater(updateService: FeedUpdateService, sendStatus: (status: UpdateStatus) => void, firstCheckMs = FIRST_CHECK_DELAY_MS): void {
  try {
    service = updateService;
    send = sendStatus;
    // The 'update-available' listener starts the download itself. Left on, the service would also
    // fetch a version the user skipped.
    service.autoDownload = false;
    service.autoInstallOnAppQuit = true;
    service.on('checking-for-update', () => report({ status: 'checking' }));
    service.on('update-available', (info: ReleaseInfo) => {
      const skipped = getExtra('skippedVersion');
      const skip = typeof skipped === 'string' ? skipped : '';
      // Compared as exact text, so a skipped '1.4.0' does not cover 'v1.4.0' or any later release.
      if (skip && skip === info.version) {
        log.log(`跳过版本 ${info.version}（用户已跳过）`);
        report({ status: 'up-to-date', version: info.version });
        return;
      }
      report(withNotes({ status: 'available' as const, version: info.version }, info.notes));
      // The service has stored the release before it emits this event, so the download finds it.
      // The rejection can be dropped because the service also emits 'error', which is reported
      // below.
      void service?.downloadUpdate().catch(() => undefined);
    });
    service.on('update-not-available', () => report({ status: 'up-to-date' }));
    // Comes only when the server states a content length; without one the status goes from
    // 'available' to 'downloaded' with no percentages between.
    service.on('download-progress', (p: { percent: number }) => report({ status: 'downloading', percent: Math.round(p.percent) }));
    service.on('update-downloaded', (info: ReleaseInfo) => report(withNotes({ status: 'downloaded' as const, version: info.version }, info.notes)));
    // The service emits 'error' only while someone listens, so this listener is what brings failed
    // checks and downloads to the user.
    service.on('error', (err: Error) => {
      log.error('Error:', errorText(err));
      report({ status: 'error', message: errorText(err) });
    });
    // `service` is read when the timer fires, so a reset before then turns the check into nothing.
    const t = setTimeout(() => void service?.checkForUpdates().catch(() => undefined), firstCheckMs);
    // A waiting check must not keep the process alive.
    t.unref?.();
  } catch {
    // the application runs on without updates
  }
}

/** What a check answers while no update feed is set (nothing is requested then). */
export const NO_UPDATE_SOURCE = 'no-source';

/**
 * The listeners set up above also fire during this check, so the status reports go out besides the
 * returned answer.
 */
export async function checkForUpdatesNow(): Promise<'available' | 'up-to-date' | 'error' | typeof NO_UPDATE_SOURCE> {
  if (!service) return NO_UPDATE_SOURCE;
  try {
    const r = await service.checkForUpdates();
    return r.isUpdateAvailable ? 'available' : 'up-to-date';
  } catch (err) {
    log.error('Check error:', errorText(err));
    return 'error';
  }
}

export function downloadUpdate(): void {
  if (!service) return;
  // While a download is running the service hands back the same promise, so a second request does
  // not fetch the file twice.
  service.downloadUpdate().catch((err) => {
    log.error('Download failed:', errorText(err));
    report({ status: 'error', message: errorText(err) });
  });
}

export function installUpdate(): void {
  // Without a finished, verified download the service ignores this and the application keeps
  // running.
  service?.quitAndInstall();
}

/** Forgets the service (tests). */
export function resetAutoUpdater(): void {
  // Listeners go first, while the reference is still held; otherwise the old service would go on
  // logging and handling events.
  service?.removeAllListeners();
  service = null;
  send = null;
}
