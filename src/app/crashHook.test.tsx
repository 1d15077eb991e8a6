// @vitest-environment jsdom
import { Component, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryCrashReporter } from '../platform/crash/memory.ts';
import { crashReasons, createCrashHook } from './crashHook.ts';

// Rendered as in the browser, outside act(): act() would rethrow uncaught errors itself
// instead of handing them to the root's callbacks.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
const flush = () => new Promise((r) => setTimeout(r, 20));
/** Lets React render until a report came; one that never comes shows as the time limit. */
async function untilReported(reporter: { reports: readonly unknown[] }): Promise<void> {
  do await flush();
  while (reporter.reports.length === 0);
}

function EntryCard({ fail }: { fail: unknown }): ReactNode {
  throw fail;
}
function EntryList({ fail }: { fail: unknown }) {
  return (
    <section>
      <EntryCard fail={fail} />
    </section>
  );
}
class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? <p>failed</p> : this.props.children;
  }
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  vi.restoreAllMocks();
});

function setup() {
  const order: string[] = [];
  const reporter = new MemoryCrashReporter();
  const record = reporter.recordError.bind(reporter);
  reporter.recordError = async (report) => {
    order.push('reported');
    return record(report);
  };
  const out = { error: vi.fn(() => void order.push('printed')) };
  const hook = createCrashHook({ reporter, console: out });
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container, hook.callbacks);
  cleanups.push(() => {
    root.unmount();
    container.remove();
  });
  return { hook, reporter, out, order, root };
}

describe('the crash hook', () => {
  it('prints an error thrown while building a screen, then reports it as fatal with its reason and component lines', async () => {
    const { reporter, out, order, root } = setup();
    const error = new RangeError('No series 8');
    root.render(<EntryList fail={error} />);
    await untilReported(reporter);
    expect(order[0]).toBe('printed');
    expect(out.error).toHaveBeenCalledWith(error);
    expect(reporter.reports).toHaveLength(1);
    const [report] = reporter.reports;
    expect(report).toMatchObject({
      exception: 'RangeError: No series 8',
      stack: error.stack,
      reason: crashReasons.uncaught,
      fatal: true,
    });
    const lines = report?.information.split('\n') ?? [];
    expect(lines[0]).toMatch(/EntryCard/);
    expect(lines.some((line) => /EntryList/.test(line))).toBe(true);
  });

  it('gives an error without a stack of its own the stack at the report', async () => {
    const { reporter, root } = setup();
    root.render(<EntryList fail="just text" />);
    await untilReported(reporter);
    expect(reporter.reports[0]?.exception).toBe('just text');
    expect(reporter.reports[0]?.stack).toMatch(/crashReportOf|at /);
  });

  it('reports an error an error boundary caught, with the reason saying so', async () => {
    const { reporter, root } = setup();
    root.render(
      <Boundary>
        <EntryList fail={new Error('Broken tile')} />
      </Boundary>,
    );
    await untilReported(reporter);
    expect(reporter.reports.map((r) => [r.exception, r.reason])).toEqual([
      ['Error: Broken tile', crashReasons.caught],
    ]);
  });

  it('reports errors thrown in interface callbacks but not promises nobody waited for', () => {
    const { hook, reporter } = setup();
    cleanups.push(hook.install(window));
    window.dispatchEvent(
      new ErrorEvent('error', { error: new TypeError('tap failed'), message: 'tap failed' }),
    );
    window.dispatchEvent(new Event('unhandledrejection'));
    expect(reporter.reports.map((r) => [r.exception, r.reason])).toEqual([
      ['TypeError: tap failed', crashReasons.callback],
    ]);
  });

  it('mentions a report that could not be sent on the log, without its details', async () => {
    const log = vi.fn();
    const hook = createCrashHook({
      reporter: { recordError: () => Promise.reject(new Error('HTTP 429')) },
      console: { error: () => {} },
      log,
    });
    hook.callbacks.onUncaughtError(new Error('secret detail'), { componentStack: '' });
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toHaveBeenCalledWith(
      'Unable to send a crash report: Error: HTTP 429',
      'crash reports',
    );
  });
});
