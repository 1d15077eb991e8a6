import { afterEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { releaseTempStores, tempStore } from '../store/testing/tempStore.ts';
import { MemoryFiles } from '../platform/files/memory.ts';
import { memoryStore } from '../store/testing/helpers.ts';
import { runBoxTool } from '../store/boxTool.ts';
import { LocalStore } from '../store/LocalStore.ts';
import { AppLanguage } from '../store/records.ts';
import { real } from '../store/values.ts';
import {
  ChangeLanguage,
  ChangeOpenLinks,
  ChangeTextSize,
  ChangeThemeMode,
  SettingsController,
  SettingsState,
  SettingsStatus,
  ThemeMode,
} from './SettingsController.ts';

afterEach(releaseTempStores);

async function openStore(dir?: string) {
  const { store, dir: home, close } = await tempStore({ dir });
  return { store, home, close };
}

function settings(store: LocalStore) {
  const errors: unknown[] = [];
  const controller = new SettingsController(store, { onError: (e) => errors.push(e) });
  return { controller, errors };
}

/** The settings box file as the box tool shows it: key and kind-exact value per line. */
async function dumpSettings(home: string): Promise<Record<string, unknown>> {
  const lines: string[] = [];
  const code = await runBoxTool(['dump', join(home, 'settingsbox.box')], {
    readStdin: async () => '',
    out: (line) => lines.push(line),
    err: () => {},
  });
  expect(code).toBe(0);
  return Object.fromEntries(
    lines
      .map((line) => JSON.parse(line) as { key: string; value: unknown })
      .map((f) => [f.key, f.value]),
  );
}

/** Waits until the settings box's started writes are in its file (file work runs in order). */
async function flush(store: LocalStore): Promise<void> {
  await store.settingsBox.put('~flush', true);
  await store.settingsBox.delete('~flush');
}

describe('SettingsController loading', () => {
  it('is ready with English, light mode and factor 1.0 on a first start, writing nothing', async () => {
    const { store } = await openStore();
    const { controller } = settings(store);
    expect(controller.state).toEqual(
      new SettingsState(AppLanguage.en, ThemeMode.light, 1.0, SettingsStatus.ready),
    );
    expect(store.settingsBox.keys).toEqual([]);
  });

  it('loads a stored language, text size and dark mode', async () => {
    const { store, home, close } = await openStore();
    await store.settingsBox.put('appLanguage', 'ru');
    await store.settingsBox.put('textSize', real(1.5));
    await store.settingsBox.put('isDarkMode', true);
    await close();
    const { controller } = settings((await openStore(home)).store);
    expect(controller.state).toEqual(
      new SettingsState(AppLanguage.ru, ThemeMode.dark, 1.5, SettingsStatus.ready),
    );
  });

  it.each([
    ['a language record', AppLanguage.ru],
    ['a code of no language', 'de'],
    ['a name instead of a code', 'Russian'],
    ['a number', 2],
  ])('falls back to English on %s under "appLanguage"', async (_case, value) => {
    const { store } = await openStore();
    await store.settingsBox.put('appLanguage', value);
    await store.settingsBox.put('isDarkMode', true);
    const { controller } = settings(store);
    expect(controller.state).toEqual(
      new SettingsState(AppLanguage.en, ThemeMode.dark, 1.0, SettingsStatus.ready),
    );
  });

  it.each([
    ['textSize', 'large', 'Stored "textSize" is not a number (string); using 1', 1, false],
    ['textSize', true, 'Stored "textSize" is not a number (boolean); using 1', 1, true],
    ['isDarkMode', 1, 'Stored "isDarkMode" is not a truth value (number); using false', 1.5, false],
    [
      'isDarkMode',
      'true',
      'Stored "isDarkMode" is not a truth value (string); using false',
      1.5,
      false,
    ],
    [
      'openLinks',
      'yes',
      'Stored "openLinks" is not a truth value (string); using false',
      1.5,
      true,
    ],
  ])(
    'takes the default when %s holds %j, says so in the log, and keeps the other settings',
    async (key, value, message, textSize, darkBefore) => {
      const { store } = await openStore();
      await store.settingsBox.put('appLanguage', 'es');
      await store.settingsBox.put('textSize', real(1.5));
      await store.settingsBox.put('isDarkMode', darkBefore);
      await store.settingsBox.put(key, value);
      const { controller, errors } = settings(store);
      expect(errors.map((e) => (e as Error).message)).toEqual([message]);
      expect(controller.state).toEqual(
        new SettingsState(
          AppLanguage.es,
          darkBefore && key !== 'isDarkMode' ? ThemeMode.dark : ThemeMode.light,
          textSize,
          SettingsStatus.ready,
        ),
      );
      // The stored value stays until that setting is changed.
      expect(store.settingsBox.get(key)).toBe(value);
    },
  );
});

describe('SettingsController changes', () => {
  it('writes each change under its key in its kind and passes through loading to ready', async () => {
    const { store, home, close } = await openStore();
    const { controller } = settings(store);
    const statuses: string[] = [];
    controller.subscribe((s) => statuses.push(String(s.status)));

    await controller.add(new ChangeLanguage(AppLanguage.es));
    await controller.add(new ChangeThemeMode(ThemeMode.dark));
    await controller.add(new ChangeTextSize(2));
    expect(controller.state).toEqual(
      new SettingsState(AppLanguage.es, ThemeMode.dark, 2, SettingsStatus.ready),
    );
    expect(statuses).toEqual([
      'SettingsStatus.loading',
      'SettingsStatus.ready',
      'SettingsStatus.loading',
      'SettingsStatus.ready',
      'SettingsStatus.loading',
      'SettingsStatus.ready',
    ]);

    await flush(store);
    await close();
    // A whole factor is still a real ({"$int": 2} would be an integer), the mode a boolean,
    // the language its code.
    expect(await dumpSettings(home)).toEqual({ appLanguage: 'es', isDarkMode: true, textSize: 2 });
    const again = settings((await openStore(home)).store);
    expect(again.controller.state).toEqual(
      new SettingsState(AppLanguage.es, ThemeMode.dark, 2, SettingsStatus.ready),
    );
  });

  it.each([
    ['the language', new ChangeLanguage(AppLanguage.ru)],
    ['the mode', new ChangeThemeMode(ThemeMode.dark)],
    ['the text size', new ChangeTextSize(1.3)],
    ['opening links', new ChangeOpenLinks(true)],
  ])('shows the stored value again when writing %s fails', async (_what, change) => {
    const files = new MemoryFiles();
    const boxStore = await memoryStore(files);
    const store = new LocalStore(boxStore, () => {});
    await store.init();
    await store.settingsBox.putAll([
      ['appLanguage', 'es'],
      ['isDarkMode', false],
      ['textSize', real(1.5)],
    ]);
    const { controller, errors } = settings(store);
    const stored = new SettingsState(AppLanguage.es, ThemeMode.light, 1.5, SettingsStatus.ready);
    expect(controller.state).toEqual(stored);
    files.fail({ operation: 'append', message: 'disk full' });
    await controller.add(change);
    expect(controller.state).not.toEqual(stored);
    for (let i = 0; i < 50 && errors.length === 0; i++) await new Promise((r) => setImmediate(r));
    expect(errors.map((e) => (e as Error).message)).toEqual(['disk full']);
    expect(controller.state).toEqual(stored);
  });

  it('leaves links closed until they are turned on, then keeps the choice as a truth value', async () => {
    const { store, home, close } = await openStore();
    const { controller } = settings(store);
    expect(controller.state.openLinks).toBe(false);
    await controller.add(new ChangeOpenLinks(true));
    expect(controller.state).toEqual(
      new SettingsState(AppLanguage.en, ThemeMode.light, 1.0, SettingsStatus.ready, true),
    );
    await flush(store);
    await close();
    expect(await dumpSettings(home)).toEqual({ openLinks: true });
    const again = settings((await openStore(home)).store);
    expect(again.controller.state.openLinks).toBe(true);
    await again.controller.add(new ChangeOpenLinks(false));
    expect(again.controller.state.openLinks).toBe(false);
  });

  it('reads back a factor put in the same session', async () => {
    const { store } = await openStore();
    await settings(store).controller.add(new ChangeTextSize(1.75));
    const { controller, errors } = settings(store);
    expect(errors).toEqual([]);
    expect(controller.state.textSize).toBe(1.75);
  });

  it('still writes and passes through loading when the mode is the one it has', async () => {
    const { store } = await openStore();
    const { controller } = settings(store);
    const statuses: string[] = [];
    controller.subscribe((s) => statuses.push(String(s.status)));
    await controller.add(new ChangeThemeMode(ThemeMode.light));
    expect(statuses).toEqual(['SettingsStatus.loading', 'SettingsStatus.ready']);
    expect(store.settingsBox.get('isDarkMode')).toBe(false);
  });

  it('resets only the text size', async () => {
    const { store } = await openStore();
    const { controller } = settings(store);
    await controller.add(new ChangeLanguage(AppLanguage.ru));
    await controller.add(new ChangeThemeMode(ThemeMode.dark));
    await controller.add(new ChangeTextSize(1.25));
    await controller.add(new ChangeTextSize(1.0));
    expect(controller.state).toEqual(
      new SettingsState(AppLanguage.ru, ThemeMode.dark, 1.0, SettingsStatus.ready),
    );
  });

  it('shares "appLanguage" with the store, which reads the code the settings wrote', async () => {
    const { store } = await openStore();
    await settings(store).controller.add(new ChangeLanguage(AppLanguage.es));
    await expect(store.loadLanguage()).resolves.toBe(AppLanguage.es);
  });
});
