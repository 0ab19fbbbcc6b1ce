// The board and port chosen for the open sketch, wherever they are chosen (the device panel, the agent's tools):
// recorded in the sketch's project files through board:attach, so that the sketch opens with them again.
import { arduino } from '../bridge';
import { fill, translate } from '../i18n';
import { errorText } from '../util';
import { useDeviceSelectionStore } from './device-selection-store';
import { useLayoutStore } from './layout-store';
import { useProjectStore } from './project-store';
import { refusalText } from './refusal-texts';
import { showToast } from './toast';
import { useToolchainStore } from './toolchain-store';

/** The toolchain whose sketches keep their board and port in project.yaml (and arduino-cli's sketch.yaml). */
export const ARDUINO_CLI_PLUGIN_ID = 'arduino-cli-toolchain';

const BASE_FQBN = /^[^\s:]+:[^\s:]+:[^\s:]+$/;

// one write after another, in the order chosen
let writing: Promise<void> = Promise.resolve();

/**
 * Records the chosen board and port of the open sketch, when its toolchain is arduino-cli's. A board chosen by name only (its
 * core not installed) waits for its FQBN. A failed write is told, and the choice stays for the session.
 */
export function recordDeviceChoice(): Promise<void> {
  const project = useProjectStore.getState().project;
  if (!project?.path || useToolchainStore.getState().info?.pluginId !== ARDUINO_CLI_PLUGIN_ID) return writing;
  const { fqbn, port } = useDeviceSelectionStore.getState().getCompileInfo();
  if (!BASE_FQBN.test(fqbn)) return writing;
  const projectPath = project.path;
  writing = writing.then(async () => {
    try {
      await arduino().board.attach(projectPath, fqbn, port);
    } catch (err) {
      const language = useLayoutStore.getState().language;
      showToast(fill(translate('board.choiceNotRecorded', language), { reason: refusalText(errorText(err), language) }));
    }
  });
  return writing;
}
