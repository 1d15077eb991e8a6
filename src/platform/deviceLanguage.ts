/**
 * The device's language, which picks the interface language on a first start (before the user
 * has chosen one). Tags are BCP 47 ("ru-RU", "es-419", "en"), most preferred first; empty when
 * the platform does not say.
 */
export interface DeviceLanguage {
  preferred(): Promise<readonly string[]>;
}
