// The updater's last reported status.
import { arduino } from '../bridge';
import { createStore } from './create-store';

export type UpdateStatusName = 'idle' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'up-to-date' | 'error';

export interface UpdateStatus {
  status: UpdateStatusName;
  version?: string;
  notes?: string;
  percent?: number;
  message?: string;
}

/** A failure is the download's once a release was found (download started), else the check's. */
export type UpdateFailedStep = 'check' | 'download';

export interface UpdateState extends UpdateStatus {
  failedStep?: UpdateFailedStep;
  dismiss(): void;
}

export const useUpdateStore = createStore<UpdateState>()((set) => ({
  status: 'idle',
  // Clears the progress too, but leaves the version, notes and message of the last report in
  // place.
  dismiss: () => set({ status: 'idle', percent: undefined }),
}));

/**
 * Module-wide, so repeated calls add no second listener. The subscription is never removed.
 */
let subscribed = false;

export function subscribeUpdateStatus(): void {
  if (subscribed) return;
  subscribed = true;
  arduino().update.onStatus((payload: Partial<UpdateStatus> | null) => {
    if (!payload || typeof payload !== 'object' || !payload.status) return;
    const patch: Partial<UpdateStatus> = {};
    // Copies only the keys the payload carries. A progress report without `version` therefore
    // leaves the version from the earlier 'available' report.
    for (const k of ['status', 'version', 'notes', 'percent', 'message'] as const) {
      if (k in payload) (patch as Record<string, unknown>)[k] = payload[k];
    }
    if (patch.status === 'error') {
      // Read before the patch overwrites it, as the payload does not name the step: 'downloading'
      // followed by 'error' gives 'download', 'checking' followed by 'error' gives 'check'.
      const before = useUpdateStore.getState().status;
      useUpdateStore.setState({ ...patch, failedStep: before === 'available' || before === 'downloading' ? 'download' : 'check' });
    } else useUpdateStore.setState(patch);
    console.log('[Update]', payload.status, payload.version ?? '');
  });
}
