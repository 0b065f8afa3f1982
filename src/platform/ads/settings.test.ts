import { describe, expect, it, vi } from 'vitest';
import { appId } from '../../appConfig.js';
import { configureMobileAds, currentSettings } from './settings.js';

describe('the ads configuration', () => {
  it('as shipped is valid, and names the app as the phone hosts do', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { app } = currentSettings();
    expect(warn).not.toHaveBeenCalled();
    // src/adsConfig.json and src/appConfig.ts both name the app; a game maker who changes one changes both.
    expect({ android: app.android?.packageName, ios: app.ios?.packageName }).toEqual({ android: appId, ios: appId });
    warn.mockRestore();
  });

  it('refuses an invalid override with a warning and keeps the rest', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    configureMobileAds({ account: 'acct-1' });
    configureMobileAds({ app: { android: { packageName: 'com.example.other', storeUrl: 'http://insecure.example/' } } });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('app.android.storeUrl: must be an https URL'));
    expect(currentSettings()).toMatchObject({ account: 'acct-1', app: { android: { packageName: appId } } });
    warn.mockRestore();
  });
});
