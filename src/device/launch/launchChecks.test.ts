import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { lookUpAdEndpoint } from '../../platform/ads/endpoint.js';
import { launchOptionsProblem, normalisedAdEndpoint, type CheckedOptions } from './launchChecks.js';

describe('launch options, checked as the command line checks them', () => {
  const folder = mkdtempSync(join(tmpdir(), 'launch-checks-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it.each<[string, CheckedOptions, string | RegExp | null]>([
    ['nothing given', {}, null],
    ['a folder that is there', { maps: [{ prefix: 'https://maps.example/', dir: folder }] }, null],
    [
      'a folder that is not',
      { maps: [{ prefix: 'https://maps.example/', dir: join(folder, 'gone') }] },
      `--map: "${join(folder, 'gone')}" is not a folder`,
    ],
    [
      'an IP address to map',
      { maps: [{ prefix: 'https://10.0.0.1/', dir: folder }] },
      '--map: "https://10.0.0.1/": 10.0.0.1 is an IP address; map a host name',
    ],
    [
      'a scenario file that is not there',
      { adScenarios: join(folder, 'none.json') },
      `--ads: "${join(folder, 'none.json')}" does not exist`,
    ],
    [
      'scenarios and an endpoint',
      { adEndpoint: 'https://bids.example/', adScenarios: {} },
      '--ads configures the local ad network, which --ad-endpoint replaces: give one of them',
    ],
    [
      'an endpoint that is not http(s)',
      { adEndpoint: 'ftp://bids.example/' },
      '--ad-endpoint must be an http(s) URL, got "ftp://bids.example/"',
    ],
    ['a screenshot that is not a PNG', { screenshot: 'screen.jpg' }, '--screenshot wants a .png file, got "screen.jpg"'],
    ['a consent key the SDK does not read', { consent: { euconsent: 'x' } }, /^--consent: "euconsent" is not one of IABTCF_gdprApplies, /],
  ])('%s', (_name, options, problem) => {
    if (problem instanceof RegExp) expect(launchOptionsProblem(options)).toMatch(problem);
    else expect(launchOptionsProblem(options)).toBe(problem);
  });
});

describe("an endpoint given with the auction's own path", () => {
  it.each([
    ['https://bids.example/openrtb2/auction', 'https://bids.example'],
    ['https://bids.example/pbs/openrtb2/auction/', 'https://bids.example/pbs'],
    ['https://bids.example/pbs', 'https://bids.example/pbs'],
  ])('%s is used as %s, in the runtime and by the SDK on a phone', (given, base) => {
    const normalised = normalisedAdEndpoint(given);
    expect(normalised.endpoint.replace(/\/$/, '')).toBe(base);
    expect(normalised.note === null).toBe(given === base);
    expect(lookUpAdEndpoint(given)).toEqual({ ok: true, baseUrl: base });
  });
});
