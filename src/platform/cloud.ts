/**
 * The cloud options of the default application, one record per supported platform. The
 * values belong to the deployment's cloud project and come with the build as Vite settings
 * (VITE_CLOUD_<PLATFORM>_<FIELD>, read in src/app/buildSettings.ts); they are never shown or
 * logged.
 */
export interface CloudOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
}

export interface IosCloudOptions extends CloudOptions {
  readonly iosClientId: string;
  readonly iosBundleId: string;
}

export class UnsupportedPlatformError extends Error {
  override readonly name = 'UnsupportedPlatformError';
}

type Env = Readonly<Record<string, string | boolean | undefined>>;

const setting = (env: Env, name: string): string => {
  const value = env[name];
  return typeof value === 'string' ? value.trim() : '';
};

function commonOptions(env: Env, platform: 'WEB' | 'ANDROID' | 'IOS'): CloudOptions {
  const field = (name: string) => setting(env, `VITE_CLOUD_${platform}_${name}`);
  return {
    apiKey: field('API_KEY'),
    appId: field('APP_ID'),
    messagingSenderId: field('MESSAGING_SENDER_ID'),
    projectId: field('PROJECT_ID'),
    storageBucket: field('STORAGE_BUCKET'),
  };
}

/** The three records, from the build settings `env`. */
export function cloudOptionsFrom(env: Env) {
  return {
    web: commonOptions(env, 'WEB'),
    android: commonOptions(env, 'ANDROID'),
    ios: {
      ...commonOptions(env, 'IOS'),
      iosClientId: setting(env, 'VITE_CLOUD_IOS_CLIENT_ID'),
      iosBundleId: setting(env, 'VITE_CLOUD_IOS_BUNDLE_ID'),
    } satisfies IosCloudOptions,
  };
}

/**
 * The record for the running platform. The desktop platforms have none configured; any other
 * platform is not supported at all.
 */
export function defaultCloudOptions(
  platform: string,
  records: ReturnType<typeof cloudOptionsFrom>,
): CloudOptions {
  switch (platform) {
    case 'web':
      return records.web;
    case 'android':
      return records.android;
    case 'ios':
      return records.ios;
    case 'macos':
    case 'windows':
    case 'linux':
      throw new UnsupportedPlatformError(
        `The default cloud options have not been configured for ${platform}.`,
      );
    default:
      throw new UnsupportedPlatformError(
        'The default cloud options are not supported for this platform.',
      );
  }
}

/**
 * What the application needs of a cloud core: the default application initialised with its
 * options before anything reports to it. The crash intake of this system needs no key, so an
 * unset record is fine; the record is kept only for the process.
 */
export class CloudCore {
  #options: CloudOptions | null = null;

  async initializeApp(options: CloudOptions): Promise<void> {
    this.#options = options;
  }

  get isInitialized(): boolean {
    return this.#options !== null;
  }

  // A record holds keys: it must never reach a log line through a stray print of this object.
  toJSON(): string {
    return 'CloudCore';
  }
}
