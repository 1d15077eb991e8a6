/*
 * Checks how build settings become one options record per platform and how a platform name selects
 * among them. The records are built once from a small env and only read by the tests. Names
 * without a record throw the same error class, with one message for the desktop platforms and
 * another for the rest.
 */
import { describe, expect, it } from 'vitest';
import { cloudOptionsFrom, defaultCloudOptions, UnsupportedPlatformError } from './cloud.ts';

/**
 * The iOS key is padded to show that values are trimmed, and the iOS client id is left out to show
 * that a missing setting becomes empty.
 */
const env = {
  VITE_CLOUD_WEB_API_KEY: 'web-key',
  VITE_CLOUD_WEB_APP_ID: 'web-app',
  VITE_CLOUD_ANDROID_API_KEY: 'android-key',
  VITE_CLOUD_ANDROID_PROJECT_ID: 'project',
  VITE_CLOUD_IOS_API_KEY: ' ios-key ',
  VITE_CLOUD_IOS_BUNDLE_ID: 'org.example.vellorin',
};
const records = cloudOptionsFrom(env);

describe('the default cloud options', () => {
  it.each([
    ['web', { apiKey: 'web-key', appId: 'web-app' }],
    ['android', { apiKey: 'android-key', projectId: 'project' }],
    ['ios', { apiKey: 'ios-key', iosBundleId: 'org.example.vellorin', iosClientId: '' }],
  ])('gives %s its own record from the build settings', (platform, fields) => {
    // Matches only the listed fields, so settings absent from env need not be spelled out.
    expect(defaultCloudOptions(platform, records)).toMatchObject(fields);
  });

  it('leaves a setting the build did not give empty', () => {
    expect(defaultCloudOptions('web', records).storageBucket).toBe('');
  });

  it.each(['macos', 'windows', 'linux'])(
    'stops on %s: nothing is configured for it',
    (platform) => {
      expect(() => defaultCloudOptions(platform, records)).toThrow(
        new UnsupportedPlatformError(
          `The default cloud options have not been configured for ${platform}.`,
        ),
      );
    },
  );

  it.each(['fuchsia', ''])('refuses the platform %j as unsupported', (platform) => {
    const call = () => defaultCloudOptions(platform, records);
    expect(call).toThrow(UnsupportedPlatformError);
    expect(call).toThrow('The default cloud options are not supported for this platform.');
  });
});
