// Worker processes hand their crash reports to the primary process over the IPC channel: the
// primary is the intake's only writer, so the files' byte budget, rotation and cut-back of a
// failed write, and the quotas, hold for all workers together.
import type { LogState } from './crashLog.ts';
import type { CrashIntake, IntakeResult } from './crashReports.ts';

type IntakeRequest =
  | { vellorin: 'crash-intake'; id: number; op: 'submit'; client: string; line: string }
  | { vellorin: 'crash-intake'; id: number; op: 'state' };

type IntakeReply = { vellorin: 'crash-intake-reply'; id: number; value: IntakeResult | LogState };

/** The primary's end of a worker's IPC channel (a cluster worker). */
export interface Channel {
  on(event: 'message', listener: (message: unknown) => void): unknown;
  send?(message: unknown, callback?: (error: Error | null) => void): boolean;
}

/** A worker's end of the channel (its `process`). */
export interface WorkerChannel {
  readonly connected: boolean;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'disconnect', listener: () => void): unknown;
  send?(message: unknown, callback?: (error: Error | null) => void): boolean;
}

function isRequest(message: unknown): message is IntakeRequest {
  if (typeof message !== 'object' || message === null) return false;
  const m = message as Record<string, unknown>;
  if (m.vellorin !== 'crash-intake' || typeof m.id !== 'number') return false;
  return (
    m.op === 'state' ||
    (m.op === 'submit' && typeof m.client === 'string' && typeof m.line === 'string')
  );
}

/** In the primary: answers a worker's intake requests from `intake`. */
export function serveCrashIntake(worker: Channel, intake: CrashIntake): void {
  worker.on('message', (message) => {
    if (!isRequest(message)) return;
    const work: Promise<IntakeResult | LogState> =
      message.op === 'state' ? intake.state() : intake.submit(message.client, message.line);
    void work
      .catch((error: unknown): IntakeResult => ({
        stored: false,
        reason: 'failed',
        error: String(error),
      }))
      .then((value) => {
        const reply: IntakeReply = { vellorin: 'crash-intake-reply', id: message.id, value };
        // A worker that has gone meanwhile has nobody left to tell.
        worker.send?.(reply, () => {});
      });
  });
}

const gone = 'the primary process is gone';

/** In a worker: the intake of the primary, reached over this process's IPC channel. */
export class ChannelCrashIntake implements CrashIntake {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    (value: IntakeResult | LogState | undefined) => void
  >();

  constructor(private readonly channel: WorkerChannel = process) {
    channel.on('message', (message: unknown) => {
      const reply = message as Partial<IntakeReply> | null;
      if (reply?.vellorin !== 'crash-intake-reply' || typeof reply.id !== 'number') return;
      const settle = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      settle?.(reply.value);
    });
    // Whatever was asked of a primary that went away will never be answered.
    channel.on('disconnect', () => {
      for (const settle of this.pending.values()) settle(undefined);
      this.pending.clear();
    });
  }

  async submit(client: string, line: string): Promise<IntakeResult> {
    const value = await this.ask({ op: 'submit', client, line });
    if (value === undefined || typeof value === 'string')
      return { stored: false, reason: 'failed', error: gone };
    return value;
  }

  async state(): Promise<LogState> {
    const value = await this.ask({ op: 'state' });
    return typeof value === 'string' ? value : 'failing';
  }

  async close(): Promise<void> {
    // The primary owns the files and closes them.
  }

  private ask(
    request: { op: 'submit'; client: string; line: string } | { op: 'state' },
  ): Promise<IntakeResult | LogState | undefined> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      if (!this.channel.connected || !this.channel.send) {
        resolve(undefined);
        return;
      }
      this.pending.set(id, resolve);
      this.channel.send({ vellorin: 'crash-intake', id, ...request }, (error: Error | null) => {
        if (error && this.pending.delete(id)) resolve(undefined);
      });
    });
  }
}
