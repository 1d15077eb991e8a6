/**
 * The five ad unit identifiers of the operator's ads account, supplied with the build as Vite
 * environment variables (read in src/app/buildSettings.ts):
 *
 * | variable                    | unit                     |
 * |-----------------------------|--------------------------|
 * | VITE_AD_UNIT_HOME           | home screen banner       |
 * | VITE_AD_UNIT_LIST           | list banners             |
 * | VITE_AD_UNIT_READER         | reader banner            |
 * | VITE_AD_UNIT_SETTINGS       | settings screen banner   |
 * | VITE_AD_UNIT_INTERSTITIAL   | interstitial before a download |
 *
 * A variable left unset falls back to the ads vendor's public sample unit of the same kind,
 * which only ever serves test ads: a build without an account shows test ads, never earns, and
 * never puts an account at risk.
 */
export interface AdUnitIds {
  readonly home: string;
  readonly list: string;
  readonly reader: string;
  readonly settings: string;
  readonly interstitial: string;
}

const sampleBannerUnit = 'ca-app-pub-3940256099942544/6300978111';
const sampleInterstitialUnit = 'ca-app-pub-3940256099942544/1033173712';

export const sampleAdUnitIds: AdUnitIds = {
  home: sampleBannerUnit,
  list: sampleBannerUnit,
  reader: sampleBannerUnit,
  settings: sampleBannerUnit,
  interstitial: sampleInterstitialUnit,
};

type Env = Readonly<Record<string, string | boolean | undefined>>;

const pick = (env: Env, name: string, fallback: string): string => {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
};

/** The identifiers given by `env`, each unset or blank one replaced by its sample unit. */
export function adUnitIdsFrom(env: Env): AdUnitIds {
  return {
    home: pick(env, 'VITE_AD_UNIT_HOME', sampleAdUnitIds.home),
    list: pick(env, 'VITE_AD_UNIT_LIST', sampleAdUnitIds.list),
    reader: pick(env, 'VITE_AD_UNIT_READER', sampleAdUnitIds.reader),
    settings: pick(env, 'VITE_AD_UNIT_SETTINGS', sampleAdUnitIds.settings),
    interstitial: pick(env, 'VITE_AD_UNIT_INTERSTITIAL', sampleAdUnitIds.interstitial),
  };
}
