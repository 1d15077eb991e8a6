import { EventEmitter } from 'node:events';
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultCrashReportLimits } from './config.ts';
import { ChannelCrashIntake, serveCrashIntake } from './crashIntakeChannel.ts';
import { crashReportFile, LocalCrashIntake } from './crashReports.ts';

/** Both ends of an IPC channel in one process; messages cross as structured clones, later. */
function channelPair() {
  const primary = new EventEmitter();
  const worker = new EventEmitter();
  let connected = true;
  return {
    primary: Object.assign(primary, {
      send: (message: unknown, done?: (error: Error | null) => void) => {
        setImmediate(() => worker.emit('message', structuredClone(message)));
        done?.(null);
        return true;
      },
    }),
    worker: Object.defineProperty(
      Object.assign(worker, {
        send: (message: unknown, done?: (error: Error | null) => void) => {
          if (!connected) {
            done?.(new Error('channel closed'));
            return false;
          }
          setImmediate(() => primary.emit('message', structuredClone(message)));
          done?.(null);
          return true;
        },
      }),
      'connected',
      { get: () => connected },
    ) as EventEmitter & {
      readonly connected: boolean;
      send: (m: unknown, d?: (e: Error | null) => void) => boolean;
    },
    disconnect() {
      connected = false;
      worker.emit('disconnect');
    },
  };
}

async function localIntake(perClientPerMinute = 2) {
  const dataDir = await mkdtemp(join(tmpdir(), 'vellorin-channel-'));
  const intake = await LocalCrashIntake.open({
    ...defaultCrashReportLimits,
    perClientPerMinute,
    dataDir,
  });
  return { intake, dataDir };
}

describe('the crash intake over a process channel', () => {
  it("stores a worker's reports through the primary's intake, with its quotas", async () => {
    const { intake, dataDir } = await localIntake();
    const ends = channelPair();
    serveCrashIntake(ends.primary, intake);
    const remote = new ChannelCrashIntake(ends.worker);
    const results = await Promise.all(
      [1, 2, 3].map((n) => remote.submit('203.0.113.7', `{"n":${n}}\n`)),
    );
    expect(results).toEqual([
      { stored: true },
      { stored: true },
      { stored: false, reason: 'client', retryAfterSeconds: expect.any(Number) },
    ]);
    expect(await remote.state()).toBe('ok');
    await intake.close();
    expect(await readFile(join(dataDir, crashReportFile), 'utf8')).toBe('{"n":1}\n{"n":2}\n');
  });

  it('answers "not stored" for what is asked of a primary that has gone, never "stored"', async () => {
    const ends = channelPair();
    // A primary that never answers: its process went away with the request.
    ends.primary.on('message', () => {});
    const remote = new ChannelCrashIntake(ends.worker);
    const waiting = remote.submit('203.0.113.7', '{"n":1}\n');
    ends.disconnect();
    expect(await waiting).toMatchObject({ stored: false, reason: 'failed' });
    expect(await remote.submit('203.0.113.7', '{"n":2}\n')).toMatchObject({
      stored: false,
      reason: 'failed',
    });
    expect(await remote.state()).toBe('failing');
  });
});
