import { appendFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';

export const crashReportBodyLimit = 64 * 1024;
export const crashReportFile = 'crash-reports.jsonl';

/**
 * POST /api/crash-reports: one JSON object per request, kept as one line of a JSON-lines file
 * in the data directory. Each client may send only a few per minute.
 */
export async function registerCrashReports(
  app: FastifyInstance,
  options: { dataDir: string; perClientPerMinute: number },
): Promise<void> {
  await mkdir(options.dataDir, { recursive: true });
  const file = join(options.dataDir, crashReportFile);
  // Appends are chained so that lines never interleave and keep the order of arrival.
  let writes: Promise<void> = Promise.resolve();

  await app.register(async (scope) => {
    // Reports are JSON only; other bodies get 415 instead of reaching the handler as text.
    scope.removeContentTypeParser('text/plain');
    await scope.register(rateLimit, { global: false });
    scope.post(
      '/api/crash-reports',
      {
        bodyLimit: crashReportBodyLimit,
        config: { rateLimit: { max: options.perClientPerMinute, timeWindow: 60_000 } },
      },
      async (request, reply) => {
        const report = request.body;
        if (report === null || typeof report !== 'object' || Array.isArray(report)) {
          return reply.code(400).send({ error: 'A crash report is one JSON object' });
        }
        const line = `${JSON.stringify({ receivedAt: new Date().toISOString(), report })}\n`;
        const write = writes.then(() => appendFile(file, line, 'utf8'));
        writes = write.catch(() => undefined);
        await write;
        return reply.code(204).send();
      },
    );
  });
}
