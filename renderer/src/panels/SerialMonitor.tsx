// The "monitor" tab: opens the serial monitor on a port, shows received lines and sends typed text.
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ArrowDownToLine, Clock } from 'lucide-react';
import { arduino } from '../bridge';
import { makeTranslator } from '../i18n';
import { useDeviceSelectionStore, useLayoutStore, useSerialMonitorStore } from '../stores';
import { Badge, Button, Select, TextInput, Tooltip } from '../ui';
import { isPlain, parseAnsi } from './ansi';
import './serial.css';

/**
 * The rates offered in the select. The chosen one is kept in the store, not here.
 */
export const BAUD_RATES = [300, 1200, 2400, 4800, 9600, 19200, 38400, 57600, 115200, 230400, 460800, 921600] as const;

/**
 * The `value` is what gets appended to the sent text; the labels show the escapes as text, hence
 * their doubled backslashes.
 */
export const LINE_ENDINGS = [
  { label: 'No Line Ending', value: '' },
  { label: 'New Line (\\n)', value: '\n' },
  { label: 'Carriage Return (\\r)', value: '\r' },
  { label: 'Both NL & CR', value: '\r\n' },
] as const;

/**
 * Both the number of lines drawn at first and the step by which the window grows when the user
 * scrolls up.
 */
export const RENDER_WINDOW = 300;
/**
 * Within this distance of the end the view counts as being at the bottom.
 */
const BOTTOM_SLACK_PX = 30;
const TOP_GROW_PX = 60;
/**
 * How long received lines are gathered before they go to the store together, about one frame at 60
 * Hz.
 */
const FLUSH_MS = 16;

/** "[<local time>.<ms>] " for a line received now. */
export function receiptStamp(at: Date): string {
  // The milliseconds are padded to three digits, so 7 becomes "007". The trailing space separates
  // the stamp from the line.
  return `[${at.toLocaleTimeString()}.${String(at.getMilliseconds()).padStart(3, '0')}] `;
}

/** The render window after a scroll: back to 300 at the bottom, grown by 300 near the top. */
export function nextRenderWindow(current: number, lineCount: number, atBottom: boolean, fromTop: number): number {
  // The bottom wins over the top: in a list too short to scroll both hold, and the window must not
  // grow then.
  if (atBottom) return current > RENDER_WINDOW ? RENDER_WINDOW : current;
  // With 1000 lines and the view 20 px from the top, 300 grows to 600, then 900, then 1000, where
  // `Math.min` stops it.
  if (fromTop < TOP_GROW_PX && current < lineCount) return Math.min(lineCount, current + RENDER_WINDOW);
  return current;
}

/**
 * Memoised on the text, so lines already on screen are not parsed again when new ones arrive. This
 * relies on the stable keys given in the list below.
 */
const MonitorLine = memo(function MonitorLine({ text }: { text: string }) {
  const segments = parseAnsi(text);
  if (isPlain(segments)) return <div className="sm-line">{text}</div>;
  return (
    <div className="sm-line">
      {segments.map((s, i) => (
        <span key={i} style={{ color: s.color, fontWeight: s.bold ? 600 : undefined }}>
          {s.text}
        </span>
      ))}
    </div>
  );
});

/**
 * Received data is gathered in a local batch, flushed into the store and drawn from there through
 * a window over the newest lines. Scrolling decides whether the view follows new lines and how
 * large that window is.
 */
export function SerialMonitor() {
  const connected = useSerialMonitorStore((s) => s.connected);
  const storePort = useSerialMonitorStore((s) => s.port);
  const lines = useSerialMonitorStore((s) => s.outputLines);
  const received = useSerialMonitorStore((s) => s.received);
  const selectedPort = useDeviceSelectionStore((s) => s.selected.port?.value ?? '');
  const t = makeTranslator(useLayoutStore((s) => s.language));

  const [input, setInput] = useState('');
  // kept in the store: the menu's monitor opens at the rate shown here too
  const baudRate = useSerialMonitorStore((s) => s.baudRate);
  const [lineEnding, setLineEnding] = useState<string>('\r\n');
  const [timestamps, setTimestamps] = useState(false);
  const [autoScroll, setAutoScroll] = useState(true);
  const [renderWindow, setRenderWindow] = useState(RENDER_WINDOW);
  const output = useRef<HTMLDivElement>(null);
  // The scroll height noted just before the window grows, and null otherwise. It passes from the
  // scroll handler to the layout effect that corrects the position.
  const heightBeforeGrow = useRef<number | null>(null);

  useEffect(() => {
    const api = arduino();
    // lines reach the store in one batch per short tick, so a fast board costs one render per tick
    let pending: string[] = [];
    let timer: ReturnType<typeof setTimeout> | null = null;
    const flush = () => {
      timer = null;
      // The batch is swapped out before the store is called, so lines arriving later start a new
      // one.
      const batch = pending;
      pending = [];
      useSerialMonitorStore.getState().addOutputs(batch);
    };
    const offData = api.monitor.onData((ev: { data?: unknown }) => {
      const data = typeof ev?.data === 'string' ? ev.data : String(ev?.data ?? '');
      // Stamped on arrival and not at the flush, so lines of one batch keep their own times. The
      // stamp becomes part of the stored text; switching it on or off affects later lines only.
      pending.push(timestamps ? receiptStamp(new Date()) + data : data);
      // Just the first line of a batch starts the timer, so a steady stream cannot keep pushing
      // the flush back.
      timer ??= setTimeout(flush, FLUSH_MS);
    });
    const offStatus = api.monitor.onStatus((ev: { connected?: boolean }) => {
      // Waiting lines go out first, so the data received before a status change is in the store
      // when the connection state changes.
      if (pending.length) flush();
      useSerialMonitorStore.getState().setConnected(Boolean(ev?.connected));
    });
    // Also runs when timestamps are switched, since the effect depends on them. The listeners go
    // first and the flush comes last, so lines still waiting are not lost.
    return () => {
      offData();
      offStatus();
      if (timer) clearTimeout(timer);
      flush();
    };
  }, [timestamps]);

  useLayoutEffect(() => {
    if (!autoScroll) return;
    // While the view follows the end, older lines are out of sight, so the window shrinks back and
    // fewer rows are drawn.
    setRenderWindow(RENDER_WINDOW);
    const el = output.current;
    // an empty list has nowhere to scroll: no layout is forced for it
    if (el && lines.length > 0) el.scrollTop = el.scrollHeight;
  }, [lines, autoScroll]);

  // keep the view on the same line when older lines are added above it
  useLayoutEffect(() => {
    const el = output.current;
    if (el && heightBeforeGrow.current !== null) {
      // If the height goes from 6000 to 12000 with the view at 20, the new position is 6020 and
      // the same line stays in view. A layout effect does this before the browser paints, so no
      // jump is seen.
      el.scrollTop += el.scrollHeight - heightBeforeGrow.current;
      heightBeforeGrow.current = null;
    }
  }, [renderWindow]);

  const onScroll = () => {
    const el = output.current;
    if (!el) return;
    // With a height of 5000, a position of 4580 and 400 visible, 20 px remain, which counts as the
    // bottom.
    const atBottom = el.scrollHeight - el.scrollTop - el.clientHeight < BOTTOM_SLACK_PX;
    // Scrolling up turns following off and returning to the end turns it on again, so the toolbar
    // button mirrors the position as well as setting it.
    setAutoScroll(atBottom);
    const next = nextRenderWindow(renderWindow, lines.length, atBottom, el.scrollTop);
    // Must be measured before the larger window is rendered. It is noted for growth alone; a
    // shrinking window leaves it null and the position is not corrected.
    if (next > renderWindow) heightBeforeGrow.current = el.scrollHeight;
    if (next !== renderWindow) setRenderWindow(next);
  };

  const toggleConnection = async () => {
    // The port already held by the store wins over the one selected for the device; with neither
    // there is nothing to open.
    const port = useSerialMonitorStore.getState().port || selectedPort;
    if (!port) return;
    const store = useSerialMonitorStore.getState();
    if (store.connected) {
      try {
        await arduino().monitor.close();
      } catch {
        // the status event tells the outcome
      }
      // Set even when closing threw, so the button goes back to offering a connection.
      useSerialMonitorStore.getState().setConnected(false);
      return;
    }
    // The port and rate are stored before opening, so the badge already names the port while the
    // attempt runs.
    store.setConfig(port, baudRate);
    try {
      await arduino().monitor.open(port, baudRate);
      useSerialMonitorStore.getState().setConnected(true);
    } catch {
      // stays disconnected
    }
  };

  // an open port follows a new baud rate at once: the select never shows a rate the port is not read at
  const changeBaud = async (next: number) => {
    const store = useSerialMonitorStore.getState();
    // Stored even while disconnected, so the next connection opens at this rate.
    store.setBaudRate(next);
    // `store` is the snapshot taken before the rate was set; the connection and port read from it
    // are those at the moment of the choice.
    if (!store.connected || !store.port) return;
    store.setConfig(store.port, next);
    try {
      await arduino().monitor.open(store.port, next);
      useSerialMonitorStore.getState().setConnected(true);
    } catch {
      // The port could not be opened at the new rate, so it is shown as disconnected instead of
      // keeping the old state.
      useSerialMonitorStore.getState().setConnected(false);
    }
  };

  const send = () => {
    // Empty input sends nothing, not even the line ending. Spaces alone do count as text.
    if (!input) return;
    const data = input + lineEnding;
    // Cleared without waiting for the send; a failed send is ignored and the text is not put back.
    setInput('');
    arduino()
      .monitor.send(data)
      .catch(() => {});
  };

  const portText = storePort || selectedPort || '—';
  // Takes the newest lines: with 1000 stored and a window of 300, the slice starts at 700.
  const shown = lines.length > renderWindow ? lines.slice(lines.length - renderWindow) : lines;
  // Keys count from the running total of received lines. With 1000 received and 300 shown they are
  // 700 to 999; one more line makes them 701 to 1000, so the rows that remain keep their keys and
  // React does not redraw them. Plain indexes would shift each row's text.
  const firstKey = received - shown.length;

  return (
    <div className="sm" data-testid="serial-monitor" data-received={received} data-lines={lines.length}>
      <div className="sm-toolbar">
        <Tooltip tip={portText}>
          <Badge tone={connected ? 'success' : 'neutral'} dot pulse={connected} className="sm-port">
            <span data-testid="monitor-port">{portText}</span>
          </Badge>
        </Tooltip>
        <Select
          size="sm"
          ariaLabel={t('monitor.baudRate')}
          value={baudRate}
          onChange={(v) => void changeBaud(v)}
          options={BAUD_RATES.map((b) => ({ value: b, label: `${b} baud` }))}
          className="sm-baud"
        />
        <Select
          size="sm"
          ariaLabel={t('monitor.lineEnding')}
          value={lineEnding}
          onChange={(v) => setLineEnding(v)}
          options={LINE_ENDINGS.map((e) => ({ value: e.value as string, label: e.label }))}
          className="sm-ending"
        />
        <Button
          size="sm"
          variant={timestamps ? 'primary' : 'ghost'}
          iconOnly
          icon={<Clock size={13} />}
          title={timestamps ? t('monitor.hideTimestamp') : t('monitor.showTimestamp')}
          aria-label={timestamps ? t('monitor.hideTimestamp') : t('monitor.showTimestamp')}
          aria-pressed={timestamps}
          onClick={() => setTimestamps((v) => !v)}
        />
        <Button
          size="sm"
          variant={autoScroll ? 'primary' : 'ghost'}
          iconOnly
          icon={<ArrowDownToLine size={13} />}
          title={autoScroll ? t('monitor.autoScrollOn') : t('monitor.autoScrollOff')}
          aria-label={autoScroll ? t('monitor.autoScrollOn') : t('monitor.autoScrollOff')}
          aria-pressed={autoScroll}
          onClick={() => setAutoScroll((v) => !v)}
        />
        <Button size="sm" variant={connected ? 'danger' : 'primary'} data-testid="monitor-connect" onClick={() => void toggleConnection()}>
          {connected ? t('monitor.disconnect') : t('monitor.connect')}
        </Button>
        <span className="sm-toolbar__gap" />
        <Button size="sm" variant="ghost" onClick={() => useSerialMonitorStore.getState().clearOutput()}>
          {t('monitor.clear')}
        </Button>
      </div>
      <div className="sm-output" ref={output} onScroll={onScroll} data-testid="monitor-output">
        {shown.length === 0 ? (
          <div className="sm-empty">{connected ? t('monitor.waiting') : t('monitor.connectHint')}</div>
        ) : (
          shown.map((text, i) => <MonitorLine key={firstKey + i} text={text} />)
        )}
      </div>
      <div className="sm-input">
        <TextInput
          size="sm"
          value={input}
          placeholder={t('monitor.placeholder')}
          onChange={(e) => setInput(e.target.value)}
          onKeyDown={(e) => {
            // Enter sends just as the button does, through the same function.
            if (e.key === 'Enter') {
              e.preventDefault();
              send();
            }
          }}
          data-testid="monitor-input"
        />
        <Button size="sm" variant="primary" onClick={send}>
          {t('monitor.send')}
        </Button>
      </div>
    </div>
  );
}
