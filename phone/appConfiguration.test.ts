import { describe, expect, it } from 'vitest';
import { appConfiguration, checkAppConfig, type PhoneAppConfig } from './appConfiguration.js';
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
  ])('reports $name', ({ change, says }) => {
    const problems = checkAppConfig({ ...appConfiguration, ...change }, repoRoot);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(says);
  });
});
