import { describe, expect, it } from 'vitest';
import * as app from '../src/appConfig.js';
import { appConfiguration, checkAppConfig, placeholderWarnings, type PhoneAppConfig } from './appConfiguration.js';
import { repoRoot } from './testSupport.js';

describe('checking the app configuration', () => {
  it('accepts the app configuration as it stands, and no ad endpoint', () => {
    expect(checkAppConfig(appConfiguration, repoRoot)).toEqual([]);
    expect(checkAppConfig({ ...appConfiguration, adEndpoint: null }, repoRoot)).toEqual([]);
  });

  it.for<{ name: string; change: Partial<PhoneAppConfig>; says: string }>([
    { name: 'a one-segment app id', change: { appId: 'tileglazer' }, says: 'appId: must be reverse-DNS' },
    {
      name: 'an app id with an underscore, which iOS refuses',
      change: { appId: 'com.example.tile_glazer' },
      says: 'appId: must be reverse-DNS',
    },
    { name: 'an app id segment that starts with a digit', change: { appId: 'com.2example.game' }, says: 'appId: must be reverse-DNS' },
    { name: 'a Java keyword in the app id', change: { appId: 'com.example.new' }, says: 'appId: must not have a Java keyword' },
    { name: 'a blank name', change: { appName: '  ' }, says: 'appName: must not be empty' },
    { name: 'a plain http: game', change: { gameUrl: 'http://games.example/' }, says: 'gameUrl: must be an https: address' },
    { name: 'an empty ad unit', change: { bannerAdUnitId: '' }, says: 'bannerAdUnitId: must not be empty' },
    { name: 'a colour beyond 32 bits', change: { statusBarColor: 0x1ffffffff }, says: 'statusBarColor: must be a 32-bit ARGB colour' },
    {
      name: 'a splash image that is no PNG',
      change: { splashImage: 'package.json' },
      says: 'splashImage: package.json is not a PNG image',
    },
    { name: 'a version that is not a number', change: { version: 'one' }, says: 'version: must be a version of up to three whole numbers' },
    { name: 'a version of four numbers', change: { version: '1.2.3.4' }, says: 'version: must be a version' },
    { name: 'a build number that is not whole', change: { buildNumber: 1.5 }, says: 'buildNumber: must be a whole number' },
    { name: 'a build number of 0', change: { buildNumber: 0 }, says: 'buildNumber: must be at least 1' },
    { name: 'an icon that is no PNG', change: { iconImage: 'package.json' }, says: 'iconImage: package.json is not a PNG image' },
    // The splash is a PNG of 420 × 354: a PNG, but no icon.
    {
      name: 'an icon smaller than the stores take',
      change: { iconImage: 'assets/splash.png' },
      says: 'iconImage: assets/splash.png is 420 × 354',
    },
  ])('reports $name', ({ change, says }) => {
    const problems = checkAppConfig({ ...appConfiguration, ...change }, repoRoot);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(says);
  });
});

describe('placeholders still in place', () => {
  it("warns once for each, and for none once all are the game maker's own", () => {
    const shipped = placeholderWarnings(appConfiguration);
    const expected = [
      ...(app.gameUrl.includes('.example/') ? ['gameUrl'] : []),
      ...(app.adEndpoint?.includes('.example/') ? ['adEndpoint'] : []),
      ...(app.bannerAdUnitId.startsWith('test-') ? ['bannerAdUnitId'] : []),
      ...(app.interstitialAdUnitId.startsWith('test-') ? ['interstitialAdUnitId'] : []),
      ...(app.appId.startsWith('com.example.') ? ['appId'] : []),
    ];
    expect(shipped.map((line) => line.split(' ', 1)[0])).toEqual(expected);
    expect(
      placeholderWarnings({
        ...appConfiguration,
        gameUrl: 'https://play.tileglazer.test/',
        adEndpoint: 'https://auction.tileglazer.test/',
        bannerAdUnitId: 'tg-banner',
        interstitialAdUnitId: 'tg-interstitial',
        appId: 'org.tileglazer.app',
      }),
    ).toEqual([]);
  });

  it('names each placeholder on a line of its own', () => {
    const lines = placeholderWarnings({
      ...appConfiguration,
      gameUrl: 'https://play.example/x/',
      adEndpoint: 'https://auction.example/',
      bannerAdUnitId: 'test-strip',
      interstitialAdUnitId: 'test-full',
      appId: 'com.example.other',
    });
    expect(lines).toHaveLength(5);
    for (const line of lines) expect(line).not.toContain('\n');
  });
});
