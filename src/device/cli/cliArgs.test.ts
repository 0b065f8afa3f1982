import { describe, expect, it } from 'vitest';
import { parseCliArgs } from './cliArgs.js';

describe('parseCliArgs', () => {
  it('defaults to the Android phone with the demo game and the local ad network', () => {
    expect(parseCliArgs([])).toEqual({ kind: 'run', options: { platform: 'android', maps: [], online: false }, exitAfterMs: null });
  });

  it('reads every option, with --map repeatable and split at its first "="', () => {
    const command = parseCliArgs([
      '--platform',
      'ios',
      '--headless',
      '--online',
      '--map',
      'https://games.example/tile-glazer/=build',
      '--map',
      'https://cdn.example/a=b=assets',
      '--screenshot',
      'shot.png',
      '--exit-after',
      '1500',
      '--ads',
      'scenarios.json',
      '--watch',
      '--data-dir',
      'saves',
      '--fresh',
      '--orientation',
      'landscape',
      '--offline',
    ]);
    expect(command).toEqual({
      kind: 'run',
      exitAfterMs: 1500,
      options: {
        platform: 'ios',
        headless: true,
        online: true,
        maps: [
          { prefix: 'https://games.example/tile-glazer/', dir: 'build' },
          { prefix: 'https://cdn.example/a', dir: 'b=assets' },
        ],
        screenshot: 'shot.png',
        adScenarios: 'scenarios.json',
        watch: true,
        dataDir: 'saves',
        fresh: true,
        orientation: 'landscape',
        offline: true,
      },
    });
    expect(parseCliArgs(['--ad-endpoint', 'http://127.0.0.1:9000'])).toMatchObject({
      kind: 'run',
      options: { adEndpoint: 'http://127.0.0.1:9000' },
    });
    expect(parseCliArgs(['--exit-after', '2147483647'])).toMatchObject({ kind: 'run', exitAfterMs: 2147483647 });
    expect(parseCliArgs(['--exit-after', '0'])).toMatchObject({ kind: 'run', exitAfterMs: 0 });
    // A TCF string may hold "=" of its own: the key ends at the first.
    expect(parseCliArgs(['--consent', 'IABTCF_gdprApplies=1', '--consent', 'IABTCF_TCString=CPx=y'])).toMatchObject({
      kind: 'run',
      options: { consent: { IABTCF_gdprApplies: '1', IABTCF_TCString: 'CPx=y' } },
    });
  });

  it.each([
    [['--device', 'iphone se (3rd gen)'], { platform: 'ios', device: 'iPhone SE (3rd gen)' }],
    [['--device', 'Galaxy A05', '--platform', 'android'], { platform: 'android', device: 'Galaxy A05' }],
    [['--platform', 'ios'], { platform: 'ios' }],
    [['--platform', 'other'], { platform: 'other' }],
  ])('takes the phone and its platform from %j', (argv, expected) => {
    const command = parseCliArgs(argv);
    expect(command.kind).toBe('run');
    if (command.kind !== 'run') return;
    expect({ platform: command.options.platform, device: command.options.device }).toEqual({ device: undefined, ...expected });
  });

  it('answers --help whatever else is given', () => {
    expect(parseCliArgs(['--platform', 'ios', '--help'])).toEqual({ kind: 'help' });
  });

  it.each([
    [['--platform', 'windows'], /--platform/],
    [['--orientation', 'sideways'], /--orientation must be one of portrait, landscape, got "sideways"/],
    [['--orientation'], /orientation/],
    [['--engine', 'webkit', '--offline'], /not offered with --engine webkit/],
    [['--map', 'no-equals-sign'], /--map/],
    [['--map', 'ftp://games.example/=dir'], /http/],
    [['--map', 'https://games.example/='], /--map/],
    [['--map', 'https://192.168.1.4/game/=dist'], /IP address/],
    [['--map', 'http://localhost:8080/=dist'], /always this machine/],
    [['--data-dir', ''], /--data-dir/],
    [['--exit-after', '2s'], /--exit-after/],
    [['--exit-after', '-5'], /--exit-after/],
    // Past a timer's range Node fires at once: the run would end as soon as it started.
    [['--exit-after', '2147483648'], /--exit-after must be at most 2147483647 ms/],
    [['--exit-after', '3000000000'], /--exit-after must be at most/],
    [['--exit-after', '9'.repeat(400)], /--exit-after must be at most/],
    [['--screenshot', 'shot.jpg'], /\.png/],
    [['--ad-endpoint', 'not a url'], /--ad-endpoint/],
    [['--ad-endpoint', 'http://127.0.0.1:9000', '--ads', 's.json'], /--ads/],
    [['--consent', 'IABTCF_gdprApplies'], /--consent wants <key>=<value>/],
    [['--bogus'], /bogus/],
    [['stray'], /stray/],
    [['--platform'], /platform/],
    [['--device', 'Nokia 3310'], /"Nokia 3310".*known: Pixel 7, .*\(android\); iPhone 15, .*\(ios\)$/],
    [['--device', 'iPhone 15', '--platform', 'android'], /iPhone 15 is an iOS phone/],
    [['--device', 'Pixel 7', '--platform', 'other'], /Pixel 7 is an Android phone/],
  ])('refuses %j with a one-line message', (argv, pattern) => {
    const command = parseCliArgs(argv);
    expect(command.kind).toBe('error');
    if (command.kind !== 'error') return;
    expect(command.message).toMatch(pattern);
    expect(command.message).not.toContain('\n');
  });

  it.each<[string[], object]>([
    [['--engine', 'webkit'], { kind: 'run', options: { platform: 'ios', engine: 'webkit' } }],
    [['--engine', 'webkit', '--platform', 'ios'], { kind: 'run', options: { platform: 'ios', engine: 'webkit' } }],
    [['--engine', 'chromium', '--platform', 'ios'], { kind: 'run', options: { platform: 'ios' } }],
    [['--engine', 'gecko'], { kind: 'error', message: '--engine must be chromium or webkit, got "gecko"' }],
    [
      ['--engine', 'webkit', '--platform', 'other'],
      { kind: 'error', message: '--engine webkit is the iOS phone; --platform other runs on Chromium only' },
    ],
  ])('reads the engine: %j', (argv, expected) => {
    const command = parseCliArgs(argv);
    expect(command).toMatchObject(expected);
    if (command.kind === 'run' && !argv.includes('webkit')) expect(command.options).not.toHaveProperty('engine');
  });
});
