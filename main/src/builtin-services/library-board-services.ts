// Built-in library install, uninstall, list and search, and the board search.
import { filterByPlatform } from './service-helpers.js';
import { str, type InternalService, type InternalServiceDeps } from './service-types.js';
import { errorText } from '../util/index.js';
import { getLanguage } from '../config/index.js';
import { initErrorsNameIndex } from '../gRPC/index.js';

/**
 * A returned text, not a throw: handlers here report failures as strings.
 */
const NOT_CONNECTED = 'Error: arduino-cli 守护进程未连接。';
/**
 * Caps keep an answer short. They cut the list after the daemon has answered, so they do not make
 * the request itself smaller.
 */
const LIST_LIMIT = 80;
const SEARCH_LIMIT = 20;
const BOARD_LIMIT = 20;
/**
 * Larger than BOARD_LIMIT because the raw form fills a list in the panel rather than a text
 * answer.
 */
const RAW_BOARD_LIMIT = 50;

export function libraryBoardServices(deps: InternalServiceDeps): InternalService {
  // Asked anew in each handler, since the daemon can go down or come up between calls.
  const up = () => deps.grpcConnection.isConnected();
  // an empty answer of an instance that could not load an index (offline at the first start) says why
  const indexNote = () => {
    const errors = deps.grpcConnection.initErrors();
    // Starts with a blank so it can be appended to a finished sentence, and is "" when the daemon
    // reported no errors.
    return errors.length ? ` The daemon could not load its indexes: ${errors.join('; ')}` : '';
  };
  return {
    'library.install': async (args, ctx) => {
      const name = str(args.name);
      // An empty version becomes undefined, so the install call gets no version rather than an
      // empty one.
      const version = str(args.version) || undefined;
      const ev = ctx.event;
      // Comes before the progress and output events, so a cancelled call shows nothing in the
      // page.
      if (deps.cancelledRef.current) return 'Cancelled.';
      deps.progress('install_library', 'running', `正在安装库 ${name}...`, ev);
      deps.safeSend('compile:onOutput', { type: 'stdout', line: `>>> Installing library: ${name}... <<<` }, ev);
      if (!up()) return NOT_CONNECTED;
      try {
        await deps.libraryService.install(name, version, (p) => {
          // A missing percentage counts as 0, which keeps the number field of the event filled.
          const percent = typeof p.percent === 'number' ? p.percent : 0;
          // The reported stage wins. Without one, 100 gives "complete" and 40 or a missing
          // percentage gives "installing".
          const stage = p.stage || (percent >= 100 ? 'complete' : 'installing');
          deps.safeSend('lib:onInstallProgress', { name, stage, percent, message: p.message }, ev);
        });
        // Sent once the install has resolved, because its last callback need not have said 100 or
        // "complete".
        deps.safeSend('lib:onInstallProgress', { name, stage: 'complete', percent: 100 }, ev);
        deps.progress('install_library', 'done', `库 ${name} 安装完成`, ev);
        return `Library "${name}" installed successfully.`;
      } catch (err) {
        // The page's install entry needs an end state too; without this event it would stay at its
        // last percentage.
        deps.safeSend('lib:onInstallProgress', { name, stage: 'error', percent: 0, error: errorText(err) }, ev);
        return `Error installing library: ${errorText(err)}`;
      }
    },
    'library.uninstall': async (args, ctx) => {
      // Trimmed so that a name of blanks is refused by the next line before the daemon is asked.
      const name = str(args.name).trim();
      if (!name) return 'Error: library name required. Use list_installed_libraries to see installed libraries.';
      if (!up()) return NOT_CONNECTED;
      try {
        await deps.libraryService.uninstall(name);
        deps.safeSend('lib:onInstallProgress', { name, stage: 'complete', percent: 100 }, ctx.event);
        deps.progress('uninstall_library', 'done', `库 ${name} 已卸载`, ctx.event);
        // No single file is named, so path and content are empty and the deleted flag carries the
        // news.
        deps.fileChanged({ path: '', content: '', deleted: true }, ctx.event);
        return `Library "${name}" uninstalled successfully.`;
      } catch (err) {
        return `Error uninstalling library: ${errorText(err)}`;
      }
    },
    'library.list': async () => {
      if (!up()) return NOT_CONNECTED;
      try {
        const libs = await deps.libraryService.list();
        if (libs.length === 0) return 'No libraries installed.';
        // The version is added in brackets when known, as in "Servo (v1.2.1)"; an entry without a
        // name is shown as "Unknown". Entries past LIST_LIMIT are left out without a note.
        return libs
          .slice(0, LIST_LIMIT)
          .map((l) => (l.installedVersion ? `${l.name || 'Unknown'} (v${l.installedVersion})` : l.name || 'Unknown'))
          .join('\n');
      } catch (err) {
        return `Error: ${errorText(err)}`;
      }
    },
    'library.search': async (args) => {
      const query = str(args.query).trim();
      if (!query) return 'Error: search query required.';
      if (!up()) return NOT_CONNECTED;
      try {
        const libs = await deps.libraryService.search(query);
        // The index note is added here because an empty result can come from an index that failed
        // to load as well as from a query without matches.
        if (libs.length === 0) return `No libraries found matching "${query}".${indexNote()}`;
        // Numbering starts at 1. The heading below gives the full count, so 35 results read as
        // "Found 35" with 20 lines.
        const lines = libs.slice(0, SEARCH_LIMIT).map((l, i) => `${i + 1}. ${l.name || 'Unknown'}${l.latestVersion ? ` v${l.latestVersion}` : ''}`);
        return [`Found ${libs.length} results for "${query}":`, '', ...lines].join('\n');
      } catch (err) {
        return `Error: ${errorText(err)}`;
      }
    },
    'board.search': async (args) => {
      const query = str(args.query).trim();
      // the device panel's list: a query too short to search lists nothing (the panel says why)
      if (query.length < 2) return args.raw ? '[]' : 'Error: Search query must be at least 2 characters.';
      if (!up()) return NOT_CONNECTED;
      try {
        // Same filter as in select_board, so what is listed here is also what can be selected
        // there.
        const boards = filterByPlatform(await deps.boardService.search(query), deps.cliPath);
        if (args.raw) {
          // nothing found because the board index could not be had (offline at the first start): say so
          const errors = deps.grpcConnection.initErrors();
          // Both conditions are needed: boards that were found are returned even if an index
          // failed, and errors about something else do not hide an honest empty list.
          if (boards.length === 0 && initErrorsNameIndex(errors)) {
            // Each error is tested alone, so the message quotes one about an index and not an
            // unrelated one that came earlier.
            const first = errors.find((e) => initErrorsNameIndex([e])) ?? '';
            return getLanguage() === 'zh-CN'
              ? `Error: 无法搜索开发板：arduino-cli 未能取得开发板索引（${first}）`
              : `Error: Cannot search boards: arduino-cli could not get its board index (${first})`;
          }
          // Value prefers the FQBN and label the name, each falling back to the other. The panel
          // parses this as JSON, so no count or note may be added.
          return JSON.stringify(boards.slice(0, RAW_BOARD_LIMIT).map((b) => ({ value: b.fqbn || b.name || '', label: b.name || b.fqbn || 'Unknown' })));
        }
        if (boards.length === 0) return `No boards found matching "${query}" (from installed platforms only).${indexNote()}`;
        const lines = boards.slice(0, BOARD_LIMIT).map((b, i) => `${i + 1}. ${b.name || b.fqbn || 'Unknown'}`);
        let out = lines.join('\n');
        // With 27 matches 20 are listed and the line says 7 more.
        if (boards.length > BOARD_LIMIT) out += `\n... and ${boards.length - BOARD_LIMIT} more. Refine your search for fewer results.`;
        return out;
      } catch (err) {
        return `Error searching boards: ${errorText(err)}`;
      }
    },
  };
}
