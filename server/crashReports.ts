import { isUtf8 } from 'node:buffer';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { CrashReportLimits } from './config.ts';
import { CrashLog, crashReportFile, type LogFiles, type LogState } from './crashLog.ts';
import { WindowLimiter } from './rateLimiter.ts';

export { crashReportFile };
export const crashReportBodyLimit = 64 * 1024;
/** Deeper JSON than any crash report needs; bounds the work of parsing and writing it back. */
export const crashReportMaxDepth = 32;

class BadReport extends Error {
  readonly statusCode = 400;
}

/** The deepest nesting of arrays and objects in a JSON text (strings skipped). */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) deepest = Math.max(deepest, ++depth);
    else if (c === 0x7d || c === 0x5d) depth--;
  }
  return deepest;
}

export interface CrashIntakeOptions extends CrashReportLimits {
  dataDir: string;
  files?: LogFiles;
  now?: () => number;
}

/** What became of a report handed to the intake; plain data, so it can cross a process. */
export type IntakeResult =
  | { stored: true }
  | { stored: false; reason: 'client'; retryAfterSeconds: number }
  | { stored: false; reason: 'everyone'; retryAfterSeconds: number }
  | { stored: false; reason: 'full'; retryAfterSeconds: number }
  | { stored: false; reason: 'no-space'; error: string }
  | { stored: false; reason: 'failed'; error: string };

/**
 * The one writer of the crash report files with its quotas. Several server processes share one
 * by handing it their reports (see crashIntakeChannel.ts), so that the byte budget, rotation,
 * the cut-back of a failed write and the quotas hold for all of them together.
 */
export interface CrashIntake {
  /** Admits (or refuses) a report of `client` and stores `line` (one JSON line). */
  submit(client: string, line: string): Promise<IntakeResult>;
  state(): Promise<LogState>;
  close(): Promise<void>;
}

/** The intake in this process: a quota limiter in front of the log file. */
export class LocalCrashIntake implements CrashIntake {
  private readonly log: CrashLog;
  private readonly limiter: WindowLimiter;

  private constructor(options: CrashIntakeOptions) {
    this.log = new CrashLog(options);
    this.limiter = new WindowLimiter(
      options.perClientPerMinute,
      options.allClientsPerMinute,
      60_000,
      options.now,
    );
  }

  /** Opens the data directory; one that cannot hold the files fails here, at start. */
  static async open(options: CrashIntakeOptions): Promise<LocalCrashIntake> {
    const intake = new LocalCrashIntake(options);
    await intake.log.open();
    return intake;
  }

  async submit(client: string, line: string): Promise<IntakeResult> {
    const admission = this.limiter.take(client);
    if (!admission.admitted) {
      const { retryAfterSeconds } = admission;
      return admission.who === 'client'
        ? { stored: false, reason: 'client', retryAfterSeconds }
        : { stored: false, reason: 'everyone', retryAfterSeconds };
    }
    const result = await this.log.append(line);
    if (result.stored || result.reason === 'full') return result;
    const error = String(result.error);
    return result.reason === 'no-space'
      ? { stored: false, reason: 'no-space', error }
      : { stored: false, reason: 'failed', error };
  }

  state(): Promise<LogState> {
    return this.log.state();
  }

  close(): Promise<void> {
    return this.log.close();
  }
}

/**
 * POST /api/crash-reports: one JSON object per request, kept as one line of a JSON-lines file
 * in the data directory. Each client may send only a few per minute, all clients together a
 * bounded number, and the files on disk stay within a byte budget.
 */
export async function registerCrashReports(
  app: FastifyInstance,
  options: CrashIntakeOptions | { intake: CrashIntake },
): Promise<CrashIntake> {
  const intake = 'intake' in options ? options.intake : await LocalCrashIntake.open(options);
  // An intake handed in belongs to whoever made it and outlives this server.
  if (!('intake' in options)) app.addHook('onClose', () => intake.close());

  await app.register(async (scope) => {
    const parseJson = scope.getDefaultJsonParser('error', 'error');
    // Reports are JSON only; other bodies get 415 instead of reaching the handler as text.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      'application/json',
      { parseAs: 'buffer', bodyLimit: crashReportBodyLimit },
      (request, body, done) => {
        const bytes = body as Buffer;
        // Decoding would turn each bad byte into a three-byte replacement character.
        if (!isUtf8(bytes)) {
          done(new BadReport('A crash report must be UTF-8 text'), undefined);
          return;
        }
        const text = bytes.toString('utf8');
        if (jsonDepth(text) > crashReportMaxDepth) {
          done(new BadReport('A crash report nests too deeply'), undefined);
          return;
        }
        parseJson(request, text, done);
      },
    );
    scope.post(
      '/api/crash-reports',
      { bodyLimit: crashReportBodyLimit },
      async (request, reply) => {
        const report = request.body;
        if (report === null || typeof report !== 'object' || Array.isArray(report)) {
          return reply.code(400).send({ error: 'A crash report is one JSON object' });
        }
        const line = `${JSON.stringify({ receivedAt: new Date().toISOString(), report })}\n`;
        const result = await intake.submit(request.ip, line);
        if (result.stored) return reply.code(204).send();
        if (result.reason === 'client' || result.reason === 'everyone') {
          return refuse(
            reply,
            result.reason === 'client' ? 429 : 503,
            result.retryAfterSeconds,
            result.reason === 'client'
              ? 'Too many crash reports from this client'
              : 'Too many crash reports; try again later',
          );
        }
        if (result.reason === 'full') {
          return refuse(reply, 503, result.retryAfterSeconds, 'The crash intake is full');
        }
        request.log.error({ err: result.error }, 'crash report not stored');
        return result.reason === 'no-space'
          ? refuse(reply, 507, 60, 'The server has no room to keep the report')
          : refuse(reply, 503, 60, 'The report could not be stored');
      },
    );
  });
  return intake;
}

function refuse(reply: FastifyReply, status: number, retryAfter: number, message: string) {
  return reply.code(status).header('retry-after', String(retryAfter)).send({ error: message });
}
