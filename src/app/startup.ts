import { createElement, type ReactElement } from 'react';
import type { i18n as I18n } from 'i18next';
import { failureText, type Log } from '../platform/log.ts';
import { BoxStore } from '../store/BoxStore.ts';
import { APP_LANGUAGE_KEY, LocalStore } from '../store/LocalStore.ts';
import { registerRecordAdapters } from '../store/records.ts';
import { CloudCore, defaultCloudOptions } from '../platform/cloud.ts';
import { cloudOptions } from './buildSettings.ts';
import { createCrashHook, type RootErrorCallbacks } from './crashHook.ts';
import { createI18n, languageCodeOf } from '../ui/i18n.ts';
import { createServices, type PlatformAdapters } from './adapters.ts';
import type { Services } from '../ui/Services.ts';
import { VellorinApp, type StoreProblem } from './VellorinApp.tsx';

export interface Attach {
  (app: ReactElement, callbacks: RootErrorCallbacks): void;
}

export interface Started {
  services: Services;
  i18n: I18n;
  storeProblem: StoreProblem;
}

const heldElsewhere = /is held by another holder/;

// Marks on the performance timeline, so that a profile or a benchmark can tell the steps apart.
const mark = (step: string) => globalThis.performance?.mark?.(`vellorin:${step}`);

/**
 * Brings the application up in its fixed order; every step waited for ends before the next
 * begins. A failure of the cloud core, the box store or the localization service stops the
 * sequence: the application is never attached.
 */
export async function startVellorin(
  adapters: PlatformAdapters,
  attach: Attach,
  cloud: CloudCore = new CloudCore(),
): Promise<Started> {
  const { log } = adapters;

  // The options lookup comes before the call: on an unsupported platform nothing reaches the
  // cloud core.
  const options = defaultCloudOptions(adapters.platform, cloudOptions);
  await cloud.initializeApp(options);

  const crashHook = createCrashHook({ reporter: adapters.crash, log });
  crashHook.install();

  // Not awaited and never looked at: a slow or failing ads service must not hold up the
  // first screen.
  adapters.ads
    .initialize()
    .catch((error: unknown) => log(`Ads service did not start: ${String(error)}`, 'startup'));

  const boxStore = new BoxStore(adapters.files, log);
  await boxStore.init(adapters.homeDir);

  // Before any box opens: opening replays the stored records through these adapters.
  registerRecordAdapters(boxStore);

  // init logs its own failures; the lines tell whether another tab holds the boxes.
  mark('boxes-opening');
  const storeLines: string[] = [];
  const store = new LocalStore(boxStore, (line, context) => {
    storeLines.push(line);
    log(line, context);
  });
  // The offline box (the saved pages) is checked while the first screen comes up; whatever
  // reads or writes it waits for it (LocalStore.offlineOpened).
  await store.init({ offlineLater: true });
  mark('boxes-open');
  void store.offlineOpened.then(() => mark('offline-box-open'));
  const storeProblem = storeProblemOf(store, storeLines);

  const i18n = await createI18n({
    assets: adapters.assets,
    deviceLanguages: await adapters.deviceLanguage.preferred(),
  });

  if (storeProblem === null) await storeInterfaceLanguage(store, languageCodeOf(i18n), log);

  mark('localization-ready');
  const services = createServices(adapters, store);
  attach(
    createElement(VellorinApp, {
      services,
      i18n,
      systemBack: adapters.systemBack,
      links: adapters.links,
      storeProblem,
    }),
    crashHook.callbacks,
  );
  return { services, i18n, storeProblem };
}

/**
 * The interface language and the language setting are one: the language the interface comes
 * up in (chosen earlier, else the device's) is stored as the setting, on a first start too,
 * so that the settings screen and a batch download use the language on screen.
 */
async function storeInterfaceLanguage(store: LocalStore, code: string, log: Log): Promise<void> {
  const box = store.settingsBox;
  if (box.get(APP_LANGUAGE_KEY) === code) return;
  try {
    await box.put(APP_LANGUAGE_KEY, code);
  } catch (error) {
    // The interface still comes up; the setting is tried again at the next start.
    log(`Storing the language setting failed: ${failureText(error)}`, 'startup');
  }
}

function storeProblemOf(store: LocalStore, lines: readonly string[]): StoreProblem {
  try {
    void store.settingsBox;
    return null;
  } catch {
    return lines.some((line) => heldElsewhere.test(line)) ? 'heldElsewhere' : 'unavailable';
  }
}
