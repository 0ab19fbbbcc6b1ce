// The application root: start-up steps, event subscriptions, the workbench and the application dialogs.
import { useEffect, useState } from 'react';
import { compileProject, subscribeBuildEvents } from '../actions';
import { arduino, quietly, toolchain } from '../bridge';
import { FilePicker } from '../file-picker';
import { MessageBox } from '../message-box';
import { makeTranslator } from '../i18n';
import { resumeAudio } from '../sound';
import {
  followProjectDisk,
  useBackendStatusStore,
  useChatStore,
  useDevicePanelStore,
  useDeviceSelectionStore,
  useLayoutStore,
  useMcpConfigStore,
  useOutsideServicesStore,
  loadPluginToolLabels,
  usePluginContributionStore,
  useProjectStore,
  useSkillsStore,
  useToolchainStore,
  subscribeUpdateStatus,
  useUpdateStore,
  watchUnsavedOnUnload,
} from '../stores';
import { AboutDialog, Workbench } from '../workbench';
import { applyConfig } from './apply-config';
import { subscribeBackendEvents } from './backend-events';
import { subscribeMenu } from './menu-routes';
import { onPageEvent, PAGE_EVENTS } from '../util';
import { ToastHost } from './ToastHost';
import { afterNextPaint, lazyView, WhenFirstShown } from '../ui';

// views not shown at start load when first shown
const SettingsDialog = lazyView(() => import('../settings/SettingsDialog').then((m) => m.SettingsDialog));
const UpdateReadyDialog = lazyView(() => import('../workbench/UpdateReadyDialog').then((m) => m.UpdateReadyDialog));

/**
 * How long the switching class stays on the root element after a theme change.
 */
const THEME_SWITCH_MS = 400;

function useThemeAndMotion(): void {
  const theme = useLayoutStore((s) => s.theme);
  const motion = useLayoutStore((s) => s.reducedMotion);
  useEffect(() => {
    const root = document.documentElement;
    // the page's first theme is the light one its colours start with: nothing changes, nothing to animate
    const unchanged = root.getAttribute('data-theme') === null && theme === 'light';
    // The check above has to read the attribute before this line writes it, otherwise the first
    // run could not be told from a later switch.
    root.setAttribute('data-theme', theme);
    if (unchanged) return;
    // The clean-up of the previous run has already cancelled its timer, so a class left from a
    // switch in progress must be removed here; nothing else would do it.
    if (motion === 'reduce') {
      root.classList.remove('theme-switching');
      return;
    }
    root.classList.add('theme-switching');
    // A second change within the 400 ms clears this timer and starts another, so the class goes
    // 400 ms after the last change rather than in the middle of it.
    const t = setTimeout(() => root.classList.remove('theme-switching'), THEME_SWITCH_MS);
    return () => clearTimeout(t);
  }, [theme, motion]);
  useEffect(() => {
    const root = document.documentElement;
    // "system" is expressed by having no attribute at all; "reduce" and "full" are written as they
    // are.
    if (motion === 'system') root.removeAttribute('data-reduced-motion');
    else root.setAttribute('data-reduced-motion', motion);
  }, [motion]);
}

function currentProjectPath(): string | undefined {
  return useProjectStore.getState().project?.path;
}

function refreshPlugins(): void {
  void usePluginContributionStore.getState().refresh();
  void loadPluginToolLabels();
}

/** Runs the mount steps once; answers the clean-up. */
function startUp(openAbout: () => void): () => void {
  const api = arduino();
  const tc = toolchain();
  // Collects the unsubscribe functions that the returned clean-up runs. A new subscription whose
  // function is not pushed here would outlive the component.
  const offs: Array<() => void> = [];
  // Turned off by the clean-up, so that a skills list arriving later is not written to the store.
  let live = true;

  // backend status
  offs.push(subscribeBackendEvents(api));
  // The events are subscribed before the list is asked for, so a change between the two is not
  // missed. Anything but an array leaves the store as it was.
  void quietly(() => api.backend.list()).then((list) => {
    if (Array.isArray(list)) useBackendStatusStore.getState().replace(list);
  });

  // skills
  void quietly(() => tc.skills.list()).then((list) => {
    if (live && Array.isArray(list)) useSkillsStore.setState({ skills: list });
  });
  offs.push(tc.skills.onChanged(() => void useSkillsStore.getState().loadSkills()));

  // configuration and session
  offs.push(
    api.config.onChanged((e: { key?: string }) => {
      // The event is used only for its key; the value is read again from the configuration and
      // checked for its type before it reaches the store.
      if (e?.key === 'mcpServers') {
        void quietly(() => api.config.getAll()).then((all) => {
          if (Array.isArray(all?.mcpServers)) useMcpConfigStore.setState({ mcpServers: all.mcpServers });
        });
      } else if (e?.key === 'mcpEnabled') {
        void quietly(() => api.config.get('mcpEnabled')).then((v) => {
          if (typeof v === 'boolean') useMcpConfigStore.setState({ mcpEnabled: v });
        });
      }
    }),
  );
  // asked already when the page's HTML drew the first view (main.tsx)
  if (!useOutsideServicesStore.getState().known) void useOutsideServicesStore.getState().load();
  void quietly(() => api.config.getAll()).then((all) => applyConfig(api, all));
  void useChatStore.getState().loadProviders();
  // Loads the built-in models on the change into account mode, however it came about. The
  // subscription has to stand before restoreSession is asked, because a restored session sets that
  // mode and counts as such a change.
  offs.push(
    useChatStore.subscribe((next, prev) => {
      if (next.authMode === 'account' && prev.authMode !== 'account') void next.loadBuiltinModels();
    }),
  );
  void quietly(() => api.auth.restoreSession()).then((answer) => {
    if (answer?.ok) useChatStore.setState({ authMode: 'account', accountUser: answer.user ?? null });
  });
  offs.push(
    api.ai.onAgentModeChanged((e: { mode?: string }) => {
      const mode = e?.mode;
      // An unknown mode is ignored, so neither the store nor the saved setting can take it. A
      // valid one sets the matching plan phase and is saved, and applyConfig picks it up at the
      // next start.
      if (mode !== 'auto' && mode !== 'default' && mode !== 'plan') return;
      useChatStore.setState({ agentMode: mode, planPhase: mode === 'plan' ? 'planning' : 'execute' });
      void quietly(() => api.config.set('agentMode', mode));
    }),
  );

  // audio may start after the first user input
  window.addEventListener('pointerdown', resumeAudio);
  window.addEventListener('keydown', resumeAudio);
  offs.push(() => {
    window.removeEventListener('pointerdown', resumeAudio);
    window.removeEventListener('keydown', resumeAudio);
  });

  // ports
  offs.push(api.board.onListChanged(() => void useDevicePanelStore.getState().refreshLists()));
  // a board known by its FQBN only (restored with the sketch, chosen by the agent) is named once the board list knows it
  offs.push(
    useDeviceSelectionStore.subscribe((next, prev) => {
      // The store reports every change, so the comparison keeps the naming to actual changes of
      // the selection.
      if (next.selected !== prev.selected) void useDevicePanelStore.getState().nameChosenBoards();
    }),
  );
  offs.push(
    useBackendStatusStore.subscribe((next, prev) => {
      // A backend that has just become ready may know boards that had no name before. Only a rise
      // in the number of ready backends counts: going from 1 to 2 asks again, while 2 to 1 or an
      // unrelated status change does not.
      const ready = (s: typeof next) => s.statuses.filter((b) => b.state === 'ready').length;
      if (ready(next) > ready(prev)) void useDevicePanelStore.getState().nameChosenBoards();
    }),
  );

  // build events
  offs.push(subscribeBuildEvents());

  // open tabs follow the disk, whatever view is shown
  offs.push(followProjectDisk());

  // toolchain
  void useToolchainStore.getState().loadForProject(currentProjectPath());

  // plugins
  refreshPlugins();
  // Plugins can bring a toolchain, so both are loaded again. The project path is read when the
  // event fires, not at start, because another project may be open by then.
  offs.push(
    api.plugins.onChanged(() => {
      refreshPlugins();
      void useToolchainStore.getState().loadForProject(currentProjectPath());
    }),
  );

  // about
  offs.push(onPageEvent(PAGE_EVENTS.openAbout, openAbout));

  // menu
  offs.push(subscribeMenu(api, { openAbout }));
  offs.push(onPageEvent(PAGE_EVENTS.compileRequest, () => compileProject()));

  // settings
  offs.push(onPageEvent(PAGE_EVENTS.openSettings, () => useLayoutStore.getState().setSettingsOpen(true)));

  // updates
  subscribeUpdateStatus();

  return () => {
    live = false;
    offs.forEach((off) => off());
  };
}

export function App() {
  const [aboutOpen, setAboutOpen] = useState(false);
  const [version, setVersion] = useState('');
  const language = useLayoutStore((s) => s.language);
  const settingsOpen = useLayoutStore((s) => s.settingsOpen);
  const update = useUpdateStore();
  useThemeAndMotion();
  // Set up at mount and not with the start-up steps, so the watch on unsaved work does not wait
  // for the first paint.
  useEffect(() => watchUnsavedOnUnload(), []);

  useEffect(() => {
    // the start-up steps run once the workbench's frame is painted
    let off: (() => void) | null = null;
    // Start-up is put off until after the paint, so an unmount can come first. Then cancel stops
    // it from running and off is still null; otherwise off ends the subscriptions it made.
    const cancel = afterNextPaint(() => {
      // The dialog opens once the version request has settled, whether it worked or not. A failure
      // is swallowed and leaves the version text as it was, so it cannot keep the dialog closed.
      off = startUp(() => {
        arduino()
          .app.getVersion()
          .then(
            (v: unknown) => setVersion(typeof v === 'string' ? v : ''),
            () => {},
          )
          .finally(() => setAboutOpen(true));
      });
    });
    return () => {
      cancel();
      off?.();
    };
  }, []);

  return (
    <>
      <WhenFirstShown shown={settingsOpen}>
        <SettingsDialog open={settingsOpen} onClose={() => useLayoutStore.getState().setSettingsOpen(false)} />
      </WhenFirstShown>
      {/* the toolchain prompt takes its place here */}
      <AboutDialog open={aboutOpen} version={version} onClose={() => setAboutOpen(false)} />
      <ToastHost />
      <Workbench />
      <WhenFirstShown shown={update.status === 'downloaded'}>
        {update.status === 'downloaded' && (
          <UpdateReadyDialog
            version={update.version ?? ''}
            notes={update.notes}
            t={makeTranslator(language)}
            onInstall={() => void quietly(() => arduino().update.install())}
            onSilent={() => update.dismiss()}
          />
        )}
      </WhenFirstShown>
      <FilePicker />
      <MessageBox />
    </>
  );
}
