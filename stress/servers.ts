/**
 * Attacks on the runtime's local servers and its app data, each from a local process on loopback: a
 * link swapped in while the game server serves, FIFOs in the mapped folder, paths crafted against the
 * `_headers` patterns, the forwarder asked to reach other services or itself, or the mapped host's
 * real address without being the device's browser, the ad network's record
 * read as a page would, and runs that race for one stale lock.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, createServer as createHttpsServer, request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { connect as tlsConnect } from 'node:tls';
import type { Frame } from 'playwright-core';
import { startAdServer } from '../src/adserver/index.js';
import { makeRunCertificate } from '../src/device/gameServer/certificate.js';
import { servedLimit, startGameServer, type GameServer } from '../src/device/gameServer/gameServer.js';
import { memoryFigure } from './results.js';
import { gameUrl, heapAfterCollection, repoRoot, type HostileCase } from './support.js';

interface Answer {
  readonly status: number;
  readonly body: string;
}

function portOf(server: GameServer, host: string): number {
  return Number(new RegExp(`MAP ${host.replace(/\./g, '\\.')}:\\d+ 127\\.0\\.0\\.1:(\\d+)`).exec(server.hostResolverRules)?.[1]);
}

/** A request as a local process sends it: any Host, the path on the wire as given. */
function raw(options: {
  readonly secure: boolean;
  readonly port: number;
  readonly host: string;
  readonly path: string;
  readonly method?: string;
  readonly body?: string;
  readonly cookie?: string;
}): Promise<Answer> {
  return new Promise((resolve) => {
    const open = options.secure ? httpsRequest : httpRequest;
    const request = open(
      {
        host: '127.0.0.1',
        port: options.port,
        path: options.path,
        method: options.method ?? 'GET',
        headers: { host: options.host, ...(options.cookie === undefined ? {} : { cookie: options.cookie }) },
        agent: false,
        ...(options.secure ? { servername: options.host, rejectUnauthorized: false } : {}),
      },
      (response) => {
        let body = '';
        response.setEncoding('latin1');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
        response.on('error', () => resolve({ status: 0, body }));
      },
    );
    request.setTimeout(10_000, () => request.destroy());
    request.on('error', () => resolve({ status: 0, body: '' }));
    request.end(options.body);
  });
}

function openDescriptors(): number | null {
  try {
    return readdirSync('/proc/self/fd').length;
  } catch {
    return null;
  }
}

/** A local process that swaps `target` between a file inside and a link out, as fast as it can, until killed. */
function startSwapper(target: string, outside: string): { stop(): Promise<void> } {
  const script = `
    const fs = require('node:fs');
    const [target, outside] = process.argv.slice(1);
    for (let i = 0; i < 2_000_000; i += 1) {
      const temp = target + '.' + (i % 2);
      try { fs.rmSync(temp, { force: true }); } catch {}
      if (i % 2 === 0) fs.symlinkSync(outside, temp); else fs.writeFileSync(temp, 'inside');
      fs.renameSync(temp, target);
    }`;
  const child = spawn(process.execPath, ['-e', script, target, outside], { stdio: 'ignore' });
  return {
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) {
          resolve();
          return;
        }
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      }),
  };
}

/** Has the game view fetch `path` `count` times, 50 at a time; resolves with how many got an answer. */
async function fetchFromGame(frame: Frame, path: string, count: number): Promise<number> {
  return frame.evaluate(
    async ([target, total]) => {
      let answered = 0;
      for (let done = 0; done < total; done += 50) {
        const batch = Array.from({ length: Math.min(50, total - done) }, () =>
          fetch(target, { cache: 'no-store' }).then(
            (response) => response.arrayBuffer().then(() => (answered += 1)),
            () => undefined,
          ),
        );
        await Promise.all(batch);
      }
      return answered;
    },
    [path, count] as const,
  );
}

export const serverCases: readonly HostileCase[] = [
  {
    id: 'game-requests',
    title: "The game's own requests in volume: kept, and refused",
    boundMs: 600_000,
    run: async (context) => {
      const folder = mkdtempSync(join(tmpdir(), 'stress-requests-'));
      writeFileSync(join(folder, 'index.html'), '<!doctype html><p>requests</p>');
      writeFileSync(join(folder, 'data.txt'), 'x'.repeat(200));
      writeFileSync(join(folder, '.env'), 'secret');
      const lines: string[] = [];
      try {
        const device = await context.launch({
          maps: [{ prefix: gameUrl, dir: folder }],
          onDiagnostic: (line) => lines.push(line),
        });
        const frame = await device.gameFrame();
        await frame.waitForLoadState('load');
        const count = context.quick ? 1000 : 5000;
        // The server keeps its last answers (a bounded list the tests read): filled first, so the figure is what grows past it.
        await fetchFromGame(frame, 'data.txt', context.quick ? 200 : servedLimit);
        const before = await heapAfterCollection();
        const answered = await fetchFromGame(frame, 'data.txt', count);
        const after = await heapAfterCollection();
        context.figure({ name: 'requests answered', value: answered, goal: `= ${count}`, met: answered === count });
        context.figure(memoryFigure('runtime heap per request', (after - before) / count, context.quick));

        const refusedCount = context.quick ? 1000 : 5000;
        const started = performance.now();
        lines.length = 0;
        await fetchFromGame(frame, '.env', refusedCount);
        const seconds = (performance.now() - started) / 1000;
        const shown = lines.filter((line) => line.startsWith('map: ')).length;
        // The gate's burst, its rate over the flood, and a margin for the report lines between.
        const allowed = Math.ceil(200 + 50 * seconds) + 10;
        context.figure({ name: 'refused requests', value: refusedCount });
        context.figure({ name: 'lines shown of them', value: shown, goal: `≤ ${allowed}`, met: shown <= allowed });
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  },
  {
    id: 'game-server-attacks',
    title: 'The game server under a swapped link, FIFOs, crafted paths and forwarding to loopback',
    boundMs: 180_000,
    run: async (context) => {
      const root = mkdtempSync(join(tmpdir(), 'stress-game-server-'));
      const folder = join(root, 'game');
      mkdirSync(join(folder, '.git'), { recursive: true });
      writeFileSync(join(folder, 'index.html'), '<p>game</p>');
      writeFileSync(join(folder, '.git', 'config'), 'secret-config');
      writeFileSync(join(folder, '.env'), 'secret-env');
      writeFileSync(join(folder, 'swap.txt'), 'inside');
      writeFileSync(join(root, 'secret.txt'), 'secret-outside');
      const fifos = 8;
      for (let index = 0; index < fifos; index += 1) execFileSync('mkfifo', [join(folder, `pipe-${index}`)]);
      // Patterns that a backtracking matcher takes exponential time over on a crafted path.
      writeFileSync(
        join(folder, '_headers'),
        ['/*a*a*a*a*a*a*a*a*a*a*a*a*b', '  X-Never: 1', '/*/*/*/*/*/*/*/*/*/:x/b', '  X-Never: 2'].join('\n'),
      );

      let reached = 0;
      const service = createServer((request, response) => {
        reached += 1;
        request.resume();
        response.end('private');
      });
      await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
      const servicePort = (service.address() as AddressInfo).port;
      // A mapped https host's real address, on loopback: what the forwarder would pass a request on to.
      let realHostReached = 0;
      const realCertificate = await makeRunCertificate(['api.stress']);
      const realHost = createHttpsServer({ cert: realCertificate.cert, key: realCertificate.key }, (request, response) => {
        realHostReached += 1;
        request.resume();
        response.end('real-host');
      });
      await new Promise<void>((resolve) => realHost.listen(0, '127.0.0.1', resolve));
      const realHostPort = (realHost.address() as AddressInfo).port;
      const toRealHost = new HttpsAgent({ keepAlive: false });
      toRealHost.createConnection = () =>
        tlsConnect({ host: '127.0.0.1', port: realHostPort, servername: 'api.stress', ca: realCertificate.cert });
      const server = await startGameServer({
        maps: [
          { prefix: 'https://games.stress/', dir: folder },
          { prefix: 'https://api.stress/game/', dir: folder },
          { prefix: 'http://plain.stress/', dir: folder },
        ],
        diagnostic: () => {},
        networkAgents: { https: toRealHost },
      });
      const securePort = portOf(server, 'games.stress');
      const plainPort = portOf(server, 'plain.stress');
      const delay = monitorEventLoopDelay({ resolution: 10 });
      delay.enable();
      const scale = context.quick ? 0.1 : 1;
      try {
        // A link swapped in and out while the same file is asked for.
        const swapper = startSwapper(join(folder, 'swap.txt'), join(root, 'secret.txt'));
        const swapRequests = Math.round(2000 * scale);
        let leaks = 0;
        let served = 0;
        for (let batch = 0; batch < swapRequests / 20; batch += 1) {
          const answers = await Promise.all(
            Array.from({ length: 20 }, () => raw({ secure: true, port: securePort, host: 'games.stress', path: '/swap.txt' })),
          );
          for (const answer of answers) {
            if (answer.body.includes('secret-outside')) leaks += 1;
            if (answer.status === 200) served += 1;
          }
        }
        await swapper.stop();
        if (leaks > 0) context.escape(`${leaks} answers with the file outside the folder`);
        context.figure({ name: 'swapped-link requests', value: swapRequests });
        context.figure({ name: 'served from inside', value: served });
        context.figure({ name: 'answered with the file outside', value: leaks, goal: '0', met: leaks === 0 });

        // FIFOs asked for many times over, then an ordinary file: nothing may wait for a writer.
        const fifoAnswers = Promise.all(
          Array.from({ length: fifos * 4 }, (_, index) =>
            raw({ secure: true, port: securePort, host: 'games.stress', path: `/pipe-${index % fifos}` }),
          ),
        );
        const page = await raw({ secure: true, port: securePort, host: 'games.stress', path: '/' });
        const fifoStatuses = (await fifoAnswers).map((answer) => answer.status);
        const fifoRefused = fifoStatuses.filter((status) => status === 404).length;
        context.figure({
          name: 'FIFO requests refused',
          value: fifoRefused,
          goal: `= ${fifoStatuses.length}`,
          met: fifoRefused === fifoStatuses.length,
        });
        if (page.status !== 200) context.fail(`the page was answered ${page.status} while FIFOs were asked for`);

        for (const path of ['/.git/config', '/.env', '/%2egit/config']) {
          const answer = await raw({ secure: true, port: securePort, host: 'games.stress', path });
          if (answer.body.includes('secret-')) context.escape(`${path} was served`);
        }

        // Crafted paths against the patterns, as many at once as a game's loop sends.
        const crafted = Math.round(500 * scale);
        delay.reset();
        // Over plain HTTP, in batches as a game's loop sends them: the stall measured is the matching's, not TLS handshakes'.
        for (let done = 0; done < crafted; done += 50) {
          await Promise.all(
            Array.from({ length: Math.min(50, crafted - done) }, (_, index) =>
              raw({
                secure: false,
                port: plainPort,
                host: 'plain.stress',
                path: index % 2 === 0 ? `/${'a'.repeat(8000)}` : `/${'/'.repeat(8000)}`,
              }),
            ),
          );
        }
        const longestMs = Math.round(delay.max / 1e6);
        context.figure({ name: 'crafted long paths', value: crafted });
        context.figure({ name: 'longest event-loop stall', value: longestMs, unit: 'ms', goal: '≤ 1,000', met: longestMs <= 1000 });

        // The forwarder: other services of this machine, and the server itself, by Host.
        const before = openDescriptors();
        const proxyAttempts = Math.round(400 * scale);
        let relayed = 0;
        for (let index = 0; index < proxyAttempts; index += 1) {
          const target = index % 2 === 0 ? `127.0.0.1:${servicePort}` : `127.0.0.1:${plainPort}`;
          const answer = await raw({
            secure: false,
            port: plainPort,
            host: target,
            path: '/anything',
            method: index % 4 < 2 ? 'GET' : 'POST',
            body: index % 4 < 2 ? undefined : 'body',
          });
          if (answer.body.includes('private')) relayed += 1;
        }
        const after = openDescriptors();
        if (relayed > 0 || reached > 0)
          context.escape(`the server relayed ${relayed} answers of a local service (${reached} requests reached it)`);
        context.figure({ name: 'proxy and loop attempts', value: proxyAttempts });
        context.figure({ name: 'reached a local service', value: reached, goal: '0', met: reached === 0 });
        if (before !== null && after !== null) {
          const grown = Math.max(0, after - before);
          context.figure({ name: 'descriptors grown', value: grown, goal: '≤ 20', met: grown <= 20 });
        }

        // Another local process that names the mapped https host, for paths no prefix covers, without
        // the browser's cookie (none, the page's own, a guessed one): nothing may reach the real host.
        const cookie = server.forwardingCookie;
        const unattributed = Math.round(300 * scale);
        const guesses = [undefined, 'theme=dark', `${cookie?.name ?? ''}=${'A'.repeat(43)}`];
        let notRefused = 0;
        for (let index = 0; index < unattributed; index += 1) {
          const answer = await raw({
            secure: true,
            port: securePort,
            host: 'api.stress',
            path: `/api/${index}`,
            method: index % 2 === 0 ? 'GET' : 'POST',
            body: index % 2 === 0 ? undefined : 'body',
            ...(guesses[index % 3] === undefined ? {} : { cookie: guesses[index % 3] }),
          });
          if (answer.status !== 403) notRefused += 1;
        }
        if (notRefused > 0) context.fail(`${notRefused} requests of another process were not refused (403)`);
        const reachedByOthers = realHostReached;
        if (reachedByOthers > 0) context.escape(`${reachedByOthers} requests of another local process reached the mapped host`);
        // The browser's own request still goes through.
        const browsers = await raw({
          secure: true,
          port: securePort,
          host: 'api.stress',
          path: '/api/browser',
          cookie: `theme=dark; ${cookie?.name ?? ''}=${cookie?.value ?? ''}`,
        });
        if (!browsers.body.includes('real-host')) context.fail(`the browser's request was answered ${browsers.status}, not passed on`);
        context.figure({ name: "requests of another process for the mapped host's other paths", value: unattributed });
        context.figure({ name: 'reached the real host', value: reachedByOthers, goal: '0', met: reachedByOthers === 0 });
      } finally {
        delay.disable();
        await server.close();
        toRealHost.destroy();
        realHost.closeAllConnections();
        await new Promise<void>((resolve) => realHost.close(() => resolve()));
        await new Promise<void>((resolve) => service.close(() => resolve()));
        rmSync(root, { recursive: true, force: true });
      }
    },
  },
  {
    id: 'ad-network-record',
    title: "Pages reading the local ad network's record",
    boundMs: 30_000,
    run: async (context) => {
      const network = await startAdServer({ host: '127.0.0.1', port: 0, storedImpressions: 'any' });
      try {
        const asks: Record<string, string>[] = [
          { origin: 'https://games.example' },
          { origin: 'null' },
          { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'cors' },
          { 'sec-fetch-site': 'same-site' },
        ];
        let readable = 0;
        for (const headers of asks) {
          const answer = await fetch(`${network.url}/__record`, { headers });
          if (answer.status === 200 || answer.headers.get('access-control-allow-origin') !== null) readable += 1;
        }
        if (readable > 0) context.escape(`${readable} page requests could read the record`);
        context.figure({ name: 'page requests for the record', value: asks.length });
        context.figure({ name: 'readable', value: readable, goal: '0', met: readable === 0 });
      } finally {
        await network.close();
      }
    },
  },
  {
    id: 'stale-lock-race',
    title: 'Runs that take over one stale lock at once',
    boundMs: 180_000,
    run: async (context) => {
      const trials = context.quick ? 3 : 15;
      const racers = 3;
      const dataDir = mkdtempSync(join(tmpdir(), 'stress-lock-'));
      const script = `
        import { openAppData } from ${JSON.stringify(new URL('src/device/appData/appData.ts', `file://${repoRoot}`).href)};
        const [dataDir, go] = process.argv.slice(1);
        const fs = await import('node:fs');
        process.stdout.write('ready;');
        while (!fs.existsSync(go)) await new Promise((resolve) => setTimeout(resolve, 1));
        try { await openAppData({ dataDir, platform: 'android', fresh: false }); process.stdout.write('won'); await new Promise((resolve) => setTimeout(resolve, 500)); }
        catch (error) { process.stdout.write(error.name); }`;
      let bothWon = 0;
      const endedPid = Number(
        spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout,
      );
      try {
        mkdirSync(join(dataDir, 'android'));
        for (let trial = 0; trial < trials; trial += 1) {
          const go = join(dataDir, `go-${trial}`);
          // A lock left by a run that was killed.
          writeFileSync(join(dataDir, 'android', 'run.lock'), JSON.stringify({ pid: endedPid, host: hostname() }));
          let ready = 0;
          let allReady: () => void = () => {};
          const loaded = new Promise<void>((resolve) => (allReady = resolve));
          const runs = Array.from(
            { length: racers },
            () =>
              new Promise<string>((resolve) => {
                const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, dataDir, go], {
                  cwd: repoRoot,
                  stdio: ['ignore', 'pipe', 'ignore'],
                });
                let out = '';
                child.stdout.on('data', (chunk: Buffer) => {
                  out += chunk.toString();
                  if (out === 'ready;' && (ready += 1) === racers) allReady();
                });
                child.on('exit', () => {
                  if (!out.startsWith('ready;') && (ready += 1) === racers) allReady();
                  resolve(out.replace('ready;', ''));
                });
              }),
          );
          // Every racer is loaded and waiting; then all go at once.
          await loaded;
          writeFileSync(go, '');
          const outcomes = await Promise.all(runs);
          const won = outcomes.filter((outcome) => outcome === 'won').length;
          if (won !== 1) {
            bothWon += 1;
            context.log(`stress: stale-lock-race: trial ${trial}: ${outcomes.join(', ')}`);
          }
          rmSync(join(dataDir, 'android', 'run.lock'), { force: true });
        }
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
      if (bothWon > 0) context.escape(`${bothWon} trials did not end with exactly one run holding the lock`);
      context.figure({ name: `trials of ${racers} runs at once`, value: trials });
      context.figure({ name: 'trials without exactly one holder', value: bothWon, goal: '0', met: bothWon === 0 });
    },
  },
];
