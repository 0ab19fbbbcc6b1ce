// Where a run's events go: stream records and tool steps to the page (or the stream sink), messages to the session index.
import type { IpcEvent } from '../../host/index.js';
import type { AgentRunOptions, AgentStreamRecord } from './run-options.js';

const INDEX_MAX_CHARS = 2000;

export type StreamExtra = { toolCall?: boolean; [field: string]: unknown };

export class RunReporter {
  private readonly event: IpcEvent | null | undefined;
  private readonly onStream: AgentRunOptions['onStream'];
  private readonly onSessionMessage: AgentRunOptions['onSessionMessage'];

  constructor(options: Pick<AgentRunOptions, 'event' | 'onStream' | 'onSessionMessage'>) {
    this.event = options.event;
    this.onStream = options.onStream;
    this.onSessionMessage = options.onSessionMessage;
  }

  stream(content: string, done: boolean, extra: StreamExtra = {}): void {
    const { toolCall, ...rest } = extra;
    const record: AgentStreamRecord = { content, done, ...(toolCall ? { toolCall: true as const } : {}), ...rest };
    if (this.onStream) {
      try {
        this.onStream(record);
      } catch {
        /* the sink's failure is not the run's */
      }
    } else {
      this.send('ai:onAgentStream', record);
    }
  }

  step(payload: Record<string, unknown>): void {
    this.send('ai:toolStep', payload);
  }

  plan(payload: unknown): void {
    this.send('ai:plan', payload);
  }

  /** Hands a message to the session index, cut to the indexed length. */
  index(role: string, content: string | null | undefined): void {
    if (!this.onSessionMessage || !content) return;
    try {
      this.onSessionMessage({ role, content: content.slice(0, INDEX_MAX_CHARS) });
    } catch {
      /* indexing never stops a run */
    }
  }

  private send(channel: string, payload: unknown): void {
    const sender = this.event?.sender;
    if (!sender) return;
    try {
      if (typeof sender.isDestroyed === 'function' && sender.isDestroyed()) return;
      sender.send(channel, payload);
    } catch {
      /* a page that went away is skipped */
    }
  }
}
