// The server as several worker processes on one port (node:cluster). The primary process
// serves nothing itself: it starts the workers, keeps the crash intake they all hand their
// reports to, replaces a worker that dies, and runs the shutdown.
import cluster, { type Worker } from 'node:cluster';
import { fileURLToPath } from 'node:url';
import { defaultCrashReportLimits, type ServerConfig } from './config.ts';
import { serveCrashIntake } from './crashIntakeChannel.ts';
import { LocalCrashIntake, type CrashIntake } from './crashReports.ts';
import type { WorkerEntry } from './workerBuild.ts';

/** Messages between the primary and a worker (see worker.ts). */
export type ToWorker =
  | { vellorin: 'start'; config: ServerConfig; port: number; host: string }
  | { vellorin: 'stop'; deadlineMs: number };
export type FromWorker =
  | { vellorin: 'ready' }
  | { vellorin: 'listening'; address: string }
  | { vellorin: 'failed'; message: string };

function fromWorker(message: unknown): FromWorker | undefined {
  const m = message as Partial<FromWorker> | null;
  return m?.vellorin === 'ready' || m?.vellorin === 'listening' || m?.vellorin === 'failed'
    ? (m as FromWorker)
    : undefined;
}

export interface BackoffOptions {
  /** The wait before replacing a worker that died after a steady run. */
  firstMs: number;
  /** The longest wait, reached by doubling while workers keep dying young. */
  maxMs: number;
  /** A worker that lived this long was steady: the wait starts again from the first. */
  steadyMs: number;
}

export const defaultBackoff: BackoffOptions = { firstMs: 100, maxMs: 30_000, steadyMs: 10_000 };

/** How long to wait before replacing a dead worker, so that a crash loop does not spin. */
export class RestartBackoff {
  private nextMs: number;

  constructor(private readonly options: BackoffOptions = defaultBackoff) {
    this.nextMs = options.firstMs;
  }

  /** The wait before replacing a worker that lived `livedMs`. */
  delayAfter(livedMs: number): number {
    if (livedMs >= this.options.steadyMs) this.nextMs = this.options.firstMs;
    const delay = this.nextMs;
    this.nextMs = Math.min(this.options.maxMs, this.nextMs * 2);
    return delay;
  }
}

export interface ClusterOptions {
  workers: number;
  port: number;
  host: string;
  /** Plain data: it is sent to every worker. */
  config: ServerConfig;
  backoff?: BackoffOptions;
  /** Where the primary tells of workers that died and were replaced. */
  log?: (message: string) => void;
  /** What the workers run: by default worker.ts with this process's flags (its loader). */
  worker?: WorkerEntry;
}

export interface RunningCluster {
  /** The address the workers listen on. */
  readonly address: string;
  /** Process ids of the workers now running. */
  readonly workerPids: number[];
  /**
   * Stops every worker (each lets its requests in flight finish until the deadline), then
   * closes the crash intake. Resolves with whether every worker ended in time.
   */
  stop(deadlineMs: number): Promise<boolean>;
}

const workerEntry = fileURLToPath(new URL('./worker.ts', import.meta.url));

/** Starts the workers and resolves once all of them listen; a worker that cannot start fails it. */
export async function startCluster(options: ClusterOptions): Promise<RunningCluster> {
  if (!cluster.isPrimary) throw new Error('The server cluster starts from the primary process');
  const log = options.log ?? ((message: string) => console.error(message));
  const intake: CrashIntake = await LocalCrashIntake.open({
    ...defaultCrashReportLimits,
    ...options.config.crashReports,
    dataDir: options.config.dataDir,
  });
  const worker = options.worker ?? { exec: workerEntry, execArgv: process.execArgv };
  cluster.setupPrimary({ exec: worker.exec, execArgv: worker.execArgv, silent: false });

  const backoff = new RestartBackoff(options.backoff);
  const live = new Set<Worker>();
  // Workers that listen for messages; one that does not yet is stopped by a signal.
  const ready = new WeakSet<Worker>();
  const restarts = new Set<NodeJS.Timeout>();
  let stopping = false;
  let address = '';

  const fork = (): { worker: Worker; listening: Promise<string> } => {
    const worker = cluster.fork(options.worker?.env);
    const startedAt = Date.now();
    live.add(worker);
    serveCrashIntake(worker, intake);
    const listening = new Promise<string>((resolve, reject) => {
      worker.on('message', (raw: unknown) => {
        const message = fromWorker(raw);
        if (message?.vellorin === 'ready') {
          ready.add(worker);
          if (stopping) return;
          const start: ToWorker = {
            vellorin: 'start',
            config: options.config,
            port: options.port,
            host: options.host,
          };
          worker.send(start);
        } else if (message?.vellorin === 'listening') resolve(message.address);
        else if (message?.vellorin === 'failed') reject(new Error(message.message));
      });
      worker.once('exit', (code, signal) => {
        reject(new Error(`A server worker ended before it listened (${signal ?? code})`));
      });
    });
    worker.once('exit', (code, signal) => {
      live.delete(worker);
      if (stopping || !address) return;
      const wait = backoff.delayAfter(Date.now() - startedAt);
      log(
        `Server worker ${worker.process.pid} ended (${signal ?? `code ${code}`}); ` +
          `a new one starts in ${wait} ms`,
      );
      const timer = setTimeout(() => {
        restarts.delete(timer);
        if (stopping) return;
        // A replacement that cannot start ends too, and is replaced after a longer wait.
        fork().listening.catch(() => {});
      }, wait);
      restarts.add(timer);
    });
    return { worker, listening };
  };

  const stop = async (deadlineMs: number): Promise<boolean> => {
    stopping = true;
    for (const timer of restarts) clearTimeout(timer);
    restarts.clear();
    const ended = [...live].map(
      (worker) =>
        new Promise<boolean>((resolve) => {
          if (worker.isDead()) return resolve(true);
          worker.once('exit', (code) => resolve(code === 0));
          const message: ToWorker = { vellorin: 'stop', deadlineMs };
          if (ready.has(worker) && worker.isConnected()) worker.send(message, () => {});
          else worker.process.kill('SIGTERM');
        }),
    );
    // Past the deadline, and the little each worker needs to close what is left, none stays.
    const late = setTimeout(() => {
      for (const worker of live) worker.process.kill('SIGKILL');
    }, deadlineMs + 1000);
    const clean = (await Promise.all(ended)).every(Boolean);
    clearTimeout(late);
    await intake.close();
    return clean;
  };

  try {
    const started = Array.from({ length: options.workers }, () => fork().listening);
    const addresses = await Promise.all(started);
    address = addresses[0]!;
  } catch (error) {
    await stop(0);
    throw error;
  }
  return {
    address,
    get workerPids() {
      return [...live].flatMap((worker) => (worker.process.pid ? [worker.process.pid] : []));
    },
    stop,
  };
}
