import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadScenarioFile, parseScenarios } from './scenarioFile.js';
import { ScenarioPlayer } from './scenarioPlayer.js';

describe('parseScenarios', () => {
  it.each([
    [{ adUnits: { banner: ['fill', 'no-fil'] } }, 'adUnits.banner[1].outcome: Invalid option'],
    [{ adUnits: { banner: [] } }, 'adUnits.banner: must list at least one step'],
    [
      { adUnits: { 'test-banner': { outcome: 'http-500', creative: 'empty' } } },
      'adUnits["test-banner"][0].creative: applies to "fill" only',
    ],
    [{ default: { outcome: 'fill', delayMs: -5 } }, 'default[0].delayMs: Too small'],
    [{ adUnit: {} }, '(top level): Unrecognized key: "adUnit"'],
    [{ status: { hang: 'yes' } }, 'status.hang: Invalid input'],
    [[], '(top level): Invalid input'],
  ])('refuses %j, saying where: %s', (input, problem) => {
    expect(() => parseScenarios(input)).toThrow(problem);
  });

  it("plays each ad unit's steps in order, repeating the last, and unlisted units from the default, each on its own", () => {
    const player = new ScenarioPlayer(
      parseScenarios({ default: ['no-fill-204', 'fill'], adUnits: { banner: ['http-503', { outcome: 'fill', delayMs: 10 }] } }),
    );
    const outcomes = (unit: string, count: number): string[] => Array.from({ length: count }, () => player.next(unit).outcome);
    expect(outcomes('banner', 4)).toEqual(['http-503', 'fill', 'fill', 'fill']);
    expect(outcomes('a', 3)).toEqual(['no-fill-204', 'fill', 'fill']);
    expect(outcomes('b', 1)).toEqual(['no-fill-204']);
    expect(new ScenarioPlayer(parseScenarios({})).next('any').outcome).toBe('fill');
  });
});

describe('loadScenarioFile', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'scenarios-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('reads a valid file, and names the file and the problem otherwise', async () => {
    const good = join(dir, 'good.json');
    await writeFile(good, JSON.stringify({ adUnits: { banner: 'no-fill-nbr' } }));
    await expect(loadScenarioFile(good)).resolves.toEqual({ adUnits: { banner: 'no-fill-nbr' } });

    const badJson = join(dir, 'bad.json');
    await writeFile(badJson, '{ "adUnits": ');
    await expect(loadScenarioFile(badJson)).rejects.toThrow(`The ad scenario file ${badJson} is not valid JSON`);

    const badStep = join(dir, 'step.json');
    await writeFile(badStep, JSON.stringify({ adUnits: { banner: ['hang', 'explode'] } }));
    await expect(loadScenarioFile(badStep)).rejects.toThrow(`The scenarios in ${badStep} are not valid: adUnits.banner[1].outcome`);

    await expect(loadScenarioFile(join(dir, 'missing.json'))).rejects.toThrow('Cannot read the ad scenario file');
  });

  it('accepts the shipped example', async () => {
    await expect(loadScenarioFile(new URL('../../examples/ads-no-fill.json', import.meta.url).pathname)).resolves.toBeDefined();
  });
});
