/*
 * Feeds log lines to `analyzeCrash` and checks which crash kind each is given and which
 * surrounding lines come with it. The first group sends single lines, near misses included, and
 * pins the order of the signature table. The second builds short logs to show when neighbouring
 * hits merge and how far the context reaches.
 */
import { describe, expect, it } from 'vitest';
import { analyzeCrash, SIGNATURES } from '../../src/serial/crash-analyzer.js';

/**
 * Only the first match counts, and null stands for none, so a row can also state that a line must
 * not be recognised.
 */
const kindOf = (line: string) => analyzeCrash([line]).matches[0]?.name ?? null;

describe('crash signatures', () => {
  // A line may resemble several kinds: "core 0 panic in task" must come out as Guru Meditation,
  // not as Panic.
  it.each([
    ["Guru Meditation Error: Core  1 panic'ed (LoadProhibited). Exception was unhandled.", 'ESP32 Guru Meditation'],
    ['E (123) task: core 0 panic in task', 'ESP32 Guru Meditation'],
    ['Backtrace: 0x400d1234:0x3ffb1f40 0x400d5678:0x3ffb1f60', 'ESP32 Backtrace'],
    ['  Backtrace: 0x400d1234:0x3ffb1f40', null],
    ['rst:0x8 (TG1WDT_SYS_RESET),boot:0x13', 'ESP32 Reset Reason'],
    ['rst:0x1 (POWERON_RESET)', 'ESP32 Reset Reason'],
    ['++ HardFault_Handler entered', 'CPU HardFault'],
    ['UsageFault: undefined instruction', 'CPU HardFault'],
    ['assert failed: xQueueSemaphoreTake queue.c:1545', '断言失败'],
    ['Assertion `ptr != NULL` failed.', '断言失败'],
    ['assertion   error in module', '断言失败'],
    ["thread 'main' panicked at src/main.rs:4:5", 'Panic'],
    ['kernel panic - not syncing', 'Panic'],
    ['my_panic_handler installed', null],
    ['Segmentation fault (core dumped)', '段错误'],
    ['caught SIGSEGV', '段错误'],
    ['***ERROR*** A stack overflow in task loopTask has been detected.', '栈溢出'],
    ['Stack canary watchpoint triggered (loopTask)', '栈溢出'],
    ['E (5012) task_wdt: Task watchdog got triggered.', '看门狗超时'],
    ['Watchdog reset', '看门狗超时'],
    ['std::bad_alloc thrown', '内存不足'],
    ['heap exhausted at 0x1234', '内存不足'],
    ['CORRUPT HEAP: Bad head at 0x3ffb', '堆损坏'],
    ['free(): invalid pointer', '堆损坏'],
    ['malloc of 400 bytes did fail', '堆损坏'],
    ['all good, temperature 21.5', null],
  ])('%s', (line, kind) => {
    expect(kindOf(line)).toBe(kind);
  });

  it('has the eleven rows in table order', () => {
    expect(SIGNATURES.map((s) => s.name)).toEqual([
      'ESP32 Guru Meditation', 'ESP32 Backtrace', 'ESP32 Reset Reason', 'CPU HardFault', '断言失败', 'Panic',
      '段错误', '栈溢出', '看门狗超时', '内存不足', '堆损坏',
    ]);
    // Counting from zero, index 5 is the Panic row, so this depends on the order checked just
    // above.
    expect(SIGNATURES[5].diagnosis).toContain('"panicked at 文件:行号"');
  });
});

describe('crash matches and their context', () => {
  const lines = Array.from({ length: 20 }, (_, i) => `line ${i}`);

  it('nothing in an empty log', () => {
    expect(analyzeCrash([])).toEqual({ found: false, matches: [] });
  });

  it('consecutive lines of one kind are one match; the second line is appended once more', () => {
    const log = [...lines];
    log[10] = 'Backtrace: 0x1';
    log[11] = 'Backtrace: 0x2';
    const r = analyzeCrash(log);
    expect(r.found).toBe(true);
    expect(r.matches).toHaveLength(1);
    // Three lines before the first hit at index 10, the hit, and three after it, so 7 to 13. The
    // second hit at 11 is already inside that window and still appears again at the end.
    expect(r.matches[0].context).toEqual(['line 7', 'line 8', 'line 9', 'Backtrace: 0x1', 'Backtrace: 0x2', 'line 12', 'line 13', 'Backtrace: 0x2']);
  });

  it('a gap or another kind starts a new match; a first line has no lines before it', () => {
    // Indexes 0 and 2 are the same kind but "line a" parts them. Index 3 is another kind, so index
    // 4 cannot join index 2 either: four matches in all.
    const log = ['wdt reset', 'line a', 'task wdt again', 'Guru Meditation Error', 'wdt after'];
    const r = analyzeCrash(log);
    expect(r.matches.map((m) => m.name)).toEqual(['看门狗超时', '看门狗超时', 'ESP32 Guru Meditation', '看门狗超时']);
    expect(r.matches[0].context).toEqual(['wdt reset', 'line a', 'task wdt again', 'Guru Meditation Error']);
  });
});
