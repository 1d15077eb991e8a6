// @vitest-environment jsdom
import type { i18n as I18n } from 'i18next';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { I18nextProvider } from 'react-i18next';
import { beforeAll, expect, it, vi } from 'vitest';
import { changeInterfaceLanguage, createI18n } from '../ui/i18n.ts';
import { buildRoute } from './routes.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let i18n: I18n;
beforeAll(async () => {
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['en']);
  const { createNodeAssetReader } = await import('../platform/assets/node.ts');
  i18n = await createI18n({ assets: createNodeAssetReader('public') });
});

it('names the spinner of a screen still being fetched in the interface language', async () => {
  await changeInterfaceLanguage(i18n, 'ru');
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  // The screen's code is fetched on first use, so the first paint is the stand-in.
  act(() =>
    root.render(<I18nextProvider i18n={i18n}>{buildRoute('/saved', undefined)}</I18nextProvider>),
  );
  const spinner = container.querySelector('[role="progressbar"]');
  expect(spinner?.getAttribute('aria-label')).toBe('Загрузка…');
  act(() => root.unmount());
  container.remove();
});
