import { enumeration, type ValueOf } from '../state/enumeration.ts';
import { fieldsEqual } from '../state/equality.ts';
import {
  EventMachine,
  type EventHandlers,
  type EventOf,
  type MachineOptions,
} from '../state/machine.ts';
import {
  APP_LANGUAGE_KEY,
  IS_DARK_MODE_KEY,
  OPEN_LINKS_KEY,
  TEXT_SIZE_KEY,
  type LocalStore,
} from '../store/LocalStore.ts';
import { AppLanguage } from '../store/records.ts';
import { BoxReal, real } from '../store/values.ts';

export const SettingsStatus = enumeration('SettingsStatus', ['initial', 'loading', 'ready']);
export type SettingsStatusValue = ValueOf<typeof SettingsStatus>;

/** The two theme modes the application sets; it never follows the system. */
export const ThemeMode = enumeration('ThemeMode', ['light', 'dark']);
export type ThemeModeValue = ValueOf<typeof ThemeMode>;

export class SettingsState {
  constructor(
    readonly language: AppLanguage = AppLanguage.en,
    readonly themeMode: ThemeModeValue = ThemeMode.light,
    /** Font size factor for every text style of both themes. */
    readonly textSize: number = 1.0,
    readonly status: SettingsStatusValue = SettingsStatus.initial,
    /** Whether tapping a link in an article opens it; off unless the user turns it on. */
    readonly openLinks: boolean = false,
  ) {}

  copyWith(changes: {
    status: SettingsStatusValue;
    language?: AppLanguage;
    themeMode?: ThemeModeValue;
    textSize?: number;
    openLinks?: boolean;
  }): SettingsState {
    return new SettingsState(
      changes.language ?? this.language,
      changes.themeMode ?? this.themeMode,
      changes.textSize ?? this.textSize,
      changes.status,
      changes.openLinks ?? this.openLinks,
    );
  }

  equals(other: unknown): boolean {
    return fieldsEqual<SettingsState>(this, other, {
      themeMode: true,
      language: true,
      textSize: true,
      status: true,
      openLinks: true,
    });
  }
}

export class LoadSettings {
  equals(other: unknown): boolean {
    return other instanceof LoadSettings;
  }
}

export class ChangeLanguage {
  constructor(readonly language: AppLanguage) {}

  equals(other: unknown): boolean {
    return fieldsEqual<ChangeLanguage>(this, other, { language: true });
  }
}

export class ChangeThemeMode {
  constructor(readonly themeMode: ThemeModeValue) {}

  equals(other: unknown): boolean {
    return fieldsEqual<ChangeThemeMode>(this, other, { themeMode: true });
  }
}

export class ChangeOpenLinks {
  constructor(readonly openLinks: boolean) {}

  equals(other: unknown): boolean {
    return fieldsEqual<ChangeOpenLinks>(this, other, { openLinks: true });
  }
}

export class ChangeTextSize {
  constructor(readonly textSize: number) {}

  equals(other: unknown): boolean {
    return fieldsEqual<ChangeTextSize>(this, other, { textSize: true });
  }
}

type SettingsStore = Pick<LocalStore, 'settingsBox'>;

/** Every event the machine takes. */
const settingsEvents = {
  LoadSettings,
  ChangeLanguage,
  ChangeThemeMode,
  ChangeTextSize,
  ChangeOpenLinks,
};
export type SettingsEvent = EventOf<typeof settingsEvents>;

/** Language, light or dark mode, text size and opening links, read at start and written on every change. */
export class SettingsController extends EventMachine<typeof settingsEvents, SettingsState> {
  protected readonly handlers: EventHandlers<typeof settingsEvents> = {
    LoadSettings: () => this.#load(),
    ChangeLanguage: (event) => this.#changeLanguage(event),
    ChangeThemeMode: (event) => this.#changeThemeMode(event),
    ChangeTextSize: (event) => this.#changeTextSize(event),
    ChangeOpenLinks: (event) => this.#changeOpenLinks(event),
  };
  readonly #store: SettingsStore;

  constructor(store: SettingsStore, options: MachineOptions = {}) {
    super(new SettingsState(), settingsEvents, options);
    this.#store = store;
    void this.add(new LoadSettings());
  }

  #load(): void {
    this.emit(this.state.copyWith({ status: SettingsStatus.loading }));
    this.emit(this.state.copyWith({ status: SettingsStatus.ready, ...this.#stored() }));
  }

  /** The three settings as the box holds them; a value of the wrong kind gives the default. */
  #stored(): {
    language: AppLanguage;
    textSize: number;
    themeMode: ThemeModeValue;
    openLinks: boolean;
  } {
    const box = this.#store.settingsBox;
    let language = AppLanguage.en;
    if (box.containsKey(APP_LANGUAGE_KEY)) {
      const stored = box.get(APP_LANGUAGE_KEY, 'en');
      // A language record (written by the store's own saveLanguage) or a foreign value
      // gives English.
      language = AppLanguage.values.find((l) => l.code === stored) ?? AppLanguage.en;
    }
    const storedSize = box.get(TEXT_SIZE_KEY, 1.0);
    // A factor put in this session is still held in the form it was put in.
    const size = storedSize instanceof BoxReal ? storedSize.value : storedSize;
    const textSize = typeof size === 'number' && Number.isFinite(size) ? size : 1.0;
    if (textSize !== size) this.#wrongKind(TEXT_SIZE_KEY, size, 'a number', textSize);
    const stored = box.get(IS_DARK_MODE_KEY, false);
    const dark = typeof stored === 'boolean' ? stored : false;
    if (dark !== stored) this.#wrongKind(IS_DARK_MODE_KEY, stored, 'a truth value', dark);
    const storedLinks = box.get(OPEN_LINKS_KEY, false);
    const openLinks = typeof storedLinks === 'boolean' ? storedLinks : false;
    if (openLinks !== storedLinks) {
      this.#wrongKind(OPEN_LINKS_KEY, storedLinks, 'a truth value', openLinks);
    }
    return {
      language,
      textSize,
      themeMode: dark ? ThemeMode.dark : ThemeMode.light,
      openLinks,
    };
  }

  // The stored value is left as it is; the next change of that setting replaces it.
  #wrongKind(key: string, value: unknown, kind: string, used: unknown): void {
    this.onError(
      new TypeError(`Stored "${key}" is not ${kind} (${typeName(value)}); using ${String(used)}`),
    );
  }

  // Writes are started, not awaited: the box's in-memory view has the value at once. A failed
  // write puts the box back to what its file holds, and the state follows it there.
  #put(key: string, value: unknown): void {
    this.#store.settingsBox.put(key, value).catch((error: unknown) => {
      this.onError(error);
      if (this.isClosed) return;
      this.emit(this.state.copyWith({ status: this.state.status, ...this.#stored() }));
    });
  }

  #changeLanguage({ language }: ChangeLanguage): void {
    this.emit(this.state.copyWith({ status: SettingsStatus.loading }));
    this.#put(APP_LANGUAGE_KEY, language.code);
    const chosen = AppLanguage.values.find((l) => l.code === language.code) ?? AppLanguage.en;
    this.emit(this.state.copyWith({ status: SettingsStatus.ready, language: chosen }));
  }

  #changeThemeMode({ themeMode }: ChangeThemeMode): void {
    this.emit(this.state.copyWith({ status: SettingsStatus.loading }));
    this.#put(IS_DARK_MODE_KEY, themeMode === ThemeMode.dark);
    this.emit(this.state.copyWith({ status: SettingsStatus.ready, themeMode }));
  }

  #changeTextSize({ textSize }: ChangeTextSize): void {
    this.emit(this.state.copyWith({ status: SettingsStatus.loading }));
    // Kept as a real even for whole factors such as 2.0, so it reads back as one.
    this.#put(TEXT_SIZE_KEY, real(textSize));
    this.emit(this.state.copyWith({ status: SettingsStatus.ready, textSize }));
  }

  #changeOpenLinks({ openLinks }: ChangeOpenLinks): void {
    this.emit(this.state.copyWith({ status: SettingsStatus.loading }));
    this.#put(OPEN_LINKS_KEY, openLinks);
    this.emit(this.state.copyWith({ status: SettingsStatus.ready, openLinks }));
  }
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'object') return value.constructor?.name ?? 'object';
  return typeof value;
}
