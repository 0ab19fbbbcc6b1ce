// Built-in toolchain status, serial port list and selection, and the background serial logs.
import { getToolchainStatus } from '../toolchain/index.js';
import { listSerialPorts, analyzeCrash } from '../serial/index.js';
import { num, str, type InternalService, type InternalServiceDeps } from './service-types.js';
import { errorText } from '../util/index.js';

/**
 * Reads the status of the plugin that makes the call, so the answer depends on the call's context
 * and not on an argument.
 */
export function toolchainService(): InternalService {
  return {
    status: async (_args, ctx) => {
      if (!ctx.pluginId) return 'Error: 缺少工具链插件标识';
      const st = getToolchainStatus(ctx.pluginId);
      const a = st.active;
      // Both are tested: a detected flag without an active toolchain has no paths to report.
      if (!st.detected || !a) return '未检测到工具链（请在插件的「目标与工具链」视图检测或手动指定路径）';
      // Empty fields are left out below, so a reader of the JSON must expect any key but detected
      // and available to be missing.
      const out: Record<string, unknown> = { detected: true };
      if (a.path) out.path = a.path;
      if (a.toolsPath) out.toolsPath = a.toolsPath;
      if (a.pythonEnvPath) out.pythonEnvPath = a.pythonEnvPath;
      if (a.version) out.version = a.version;
      // A count, not the list; 0 when the status has no array.
      out.available = Array.isArray(st.available) ? st.available.length : 0;
      return JSON.stringify(out, null, 2);
    },
  };
}

export function serialPortService(deps: InternalServiceDeps): InternalService {
  return {
    list: async (args) => {
      try {
        const ports = await listSerialPorts();
        // The raw form comes before the empty check, so a caller that parses JSON gets [] and not
        // a sentence when no port exists.
        if (args.raw) return JSON.stringify(ports.map((p) => ({ value: p.path, label: p.manufacturer ? `${p.path} (${p.manufacturer})` : p.path })));
        if (ports.length === 0) return 'No serial ports detected.';
        return ports
          .map((p, i) => `${i + 1}. ${p.path}${p.manufacturer ? ` — ${p.manufacturer}` : ''}${p.pnpId ? ` [${p.pnpId}]` : ''}`)
          .join('\n');
      } catch (err) {
        return `Error: ${errorText(err)}`;
      }
    },
    select: async (args, ctx) => {
      // Lower case here and on the port side makes the match ignore case. An empty query is
      // contained in every path and so takes the first port.
      const query = str(args.query).toLowerCase();
      try {
        const ports = await listSerialPorts();
        if (ports.length === 0) return 'No serial ports detected.';
        // Exact path first, then part of a path, then part of the manufacturer. With COM10 and
        // COM1 listed, "com1" picks COM1; a search by part alone would stop at COM10.
        const hit =
          ports.find((p) => p.path.toLowerCase() === query) ??
          ports.find((p) => p.path.toLowerCase().includes(query)) ??
          ports.find((p) => (p.manufacturer ?? '').toLowerCase().includes(query));
        if (!hit) return `No port found matching "${query}". Available: ${ports.map((p) => p.path).join(', ')}`;
        // The shared default port: upload and the serial log methods use it when their port
        // argument is empty.
        deps.defaultPortRef.current = hit.path;
        deps.safeSend('ai:portChanged', { port: hit.path }, ctx.event);
        return `Selected port: ${hit.path}${hit.manufacturer ? ` (${hit.manufacturer})` : ''}`;
      } catch (err) {
        return `Error selecting port: ${errorText(err)}`;
      }
    },
  };
}

export function serialLogServices(deps: InternalServiceDeps): InternalService {
  // Looked up at each call and null when there is no service, so the handlers below can use
  // optional chaining.
  const logs = () => deps.serialLogService ?? null;
  // The argument wins over the selected port. An argument of blanks is not empty before the trim,
  // so it ends as "" and not as the selected port.
  const portOf = (args: Record<string, unknown>) => (str(args.port) || deps.defaultPortRef.current || '').trim();
  return {
    open: async (args, ctx) => {
      const port = portOf(args);
      if (!port) return 'Error: 未指定串口。用 list_ports 查看可用串口，或先 select_port。';
      const svc = logs();
      if (!svc) return 'Error: 串口日志服务不可用';
      // A baud that is missing, 0 or not a number becomes 115200.
      const r = svc.open(port, num(args.baud, 115200));
      if (!r.ok) return r.message;
      deps.progress('serial_log_open', 'done', `串口 ${port} 日志已开启`, ctx.event);
      return `OK. ${r.message}`;
    },
    tail: async (args) => {
      const port = portOf(args);
      if (!port) return 'Error: 未指定串口。';
      // A missing service and a port without lines both give an empty list, and so the same hint
      // to open the log.
      const lines = logs()?.tail(port, num(args.line, 50)) ?? [];
      if (lines.length === 0) return `串口 ${port} 暂无日志（先 serial_log_open 开启后台记录）`;
      return `串口 ${port} 最近 ${lines.length} 行日志：\n${lines.join('\n')}`;
    },
    grep: async (args) => {
      const port = portOf(args);
      const pattern = str(args.pattern).trim();
      // Each is needed: without a pattern there is nothing to search for, and without a port no
      // log to search.
      if (!port || !pattern) return 'Error: 需要 port 和 pattern。';
      // At most 30 matches are asked for unless max says otherwise.
      const lines = logs()?.grep(port, pattern, num(args.max, 30)) ?? [];
      if (lines.length === 0) return `串口 ${port} 日志中未找到 "${pattern}"（先 serial_log_open 开启后台记录）`;
      return `串口 ${port} 日志匹配 "${pattern}" ${lines.length} 行：\n${lines.join('\n')}`;
    },
    send: async (args) => {
      const port = portOf(args);
      if (!port) return 'Error: 未指定串口。';
      const data = str(args.data);
      if (!data) return 'Error: data 不能为空。';
      const svc = logs();
      // A missing service is given the shape of a failed send, so one line formats both cases.
      const r = svc ? svc.send(port, data) : { ok: false, message: '串口日志服务不可用' };
      return r.ok ? `OK. ${r.message}` : r.message;
    },
    close: async (args) => {
      const port = portOf(args);
      if (!port) return 'Error: 未指定串口。';
      // A missing service yields undefined here, which reads as no running session.
      return logs()?.close(port) ? `已关闭串口 ${port} 的日志会话。` : `串口 ${port} 没有运行中的日志会话。`;
    },
    analyzeCrash: async (args) => {
      const port = portOf(args);
      // Takes up to 500 lines, against tail's default of 50, as a crash report can be long and
      // followed by more output.
      const lines = port ? (logs()?.tail(port, 500) ?? []) : [];
      // With a port but no lines the analysis is skipped, so an empty log is not reported as a log
      // free of crashes.
      if (port && lines.length === 0) return `串口 ${port} 暂无日志（先 serial_log_open 开启后台记录并复现崩溃）`;
      const result = analyzeCrash(lines);
      if (!result.found) {
        return port
          ? `串口 ${port} 的日志中未识别到已知崩溃特征（Guru Meditation / HardFault / panic / 断言 / 段错误 / 栈溢出 / 看门狗 / 内存不足）。可先用 serial_grep 检索可疑关键字。`
          : '未识别到已知崩溃特征。先用 serial_log_open 打开串口并复现崩溃，再用 analyze_crash。';
      }
      // One block per match: numbered name, diagnosis, then the log lines around it, indented to
      // stand apart.
      const blocks = result.matches.map((m, i) =>
        [`${i + 1}. 【${m.name}】`, `   诊断：${m.diagnosis}`, '   相关日志：', ...m.context.map((l) => `     ${l}`)].join('\n'),
      );
      return `在串口日志中识别到 ${result.matches.length} 处崩溃特征（${port}）：\n\n${blocks.join('\n\n')}`;
    },
  };
}
