import { defineConfig } from 'vitest/config';
import RunReporter from './scripts/ci/runReporter.ts';

const reportDir = process.env.VELLORIN_REPORT_DIR;

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'server/**/*.test.ts',
      'bench/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 30_000,
    reporters: reportDir
      ? ['default', 'json', new RunReporter(`${reportDir}/unit-run.json`)]
      : ['default'],
    ...(reportDir ? { outputFile: { json: `${reportDir}/unit.json` } } : {}),
  },
});
