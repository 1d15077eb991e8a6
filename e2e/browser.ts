import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface TestBrowser {
  executablePath: string;
  args: string[];
}

const onPathNames = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'chrome',
];

// Flags of the packaged Chromium that matter for a headless run here; its others
// (web security off, single process) would hide faults the tests are meant to catch.
const packagedKeep = new Set([
  '--use-gl=angle',
  '--use-angle=swiftshader',
  '--enable-unsafe-swiftshader',
  '--in-process-gpu',
  '--ignore-gpu-blocklist',
  '--font-render-hinting=none',
  '--no-zygote',
]);

const quietFlags = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROME_PATH, else a Chromium or Chrome on PATH, else the Chromium inside @sparticuz/chromium. */
export async function findTestBrowser(): Promise<TestBrowser> {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) {
    if (!executable(fromEnv)) throw new Error(`CHROME_PATH is not an executable: ${fromEnv}`);
    return { executablePath: fromEnv, args: quietFlags };
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of onPathNames) {
      const candidate = join(dir, name);
      if (dir && executable(candidate)) return { executablePath: candidate, args: quietFlags };
    }
  }
  const packaged = (await import('@sparticuz/chromium')).default;
  const executablePath = await packaged.executablePath();
  return {
    executablePath,
    args: [...packaged.args.filter((a: string) => packagedKeep.has(a)), ...quietFlags],
  };
}
