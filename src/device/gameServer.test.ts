import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer as createHttpsServer, request, Agent } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeRunCertificate } from './certificate.js';
import { startGameServer, type GameServer } from './gameServer.js';
import { HeadersFileError } from './headersFile.js';

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

/** A GET as the browser sends it once it has resolved the mapped host to the server. */
function get(server: GameServer, url: string, headers: Record<string, string> = {}): Promise<Answer> {
  const target = new URL(url);
  const rule = server.hostResolverRules.split(', ').find((entry) => entry.startsWith(`MAP ${target.hostname}:`));
  const port = Number(rule?.split(':').at(-1));
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: '127.0.0.1',
        port,
        path: target.pathname + target.search,
        servername: target.hostname,
        headers: { host: target.host, ...headers },
        rejectUnauthorized: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString('latin1') }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

describe('the local game server', () => {
  let root: string;
  let build: string;
  let server: GameServer;
  let upstream: ReturnType<typeof createHttpsServer>;
  let upstreamPort: number;
  const diagnostics: string[] = [];

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'game-server-'));
    build = join(root, 'build');
    mkdirSync(join(build, 'Build'), { recursive: true });
    writeFileSync(join(build, 'index.html'), '<p>game</p>');
    mkdirSync(join(build, 'menu'));
    writeFileSync(join(build, 'menu', 'index.html'), '<p>menu</p>');
    writeFileSync(join(build, 'Build', 'game.wasm.br'), brotliCompressSync(Buffer.from([0, 97, 115, 109, 1, 0, 0, 0])));
    writeFileSync(
      join(build, '_headers'),
      '/\n  Cross-Origin-Opener-Policy: same-origin\n  Cross-Origin-Embedder-Policy: require-corp\n/Build/*\n  Cache-Control: max-age=60\n',
    );
    writeFileSync(join(root, 'secret.txt'), 'secret');
    symlinkSync(join(root, 'secret.txt'), join(build, 'leak.txt'));

    // The real host of a mapped origin, for the paths that no prefix covers.
    const certificate = await makeRunCertificate(['cdn.example']);
    upstream = createHttpsServer({ cert: certificate.cert, key: certificate.key }, (incoming, response) => {
      response.writeHead(200, { 'content-type': 'text/plain', 'x-upstream': 'yes' }).end(`upstream ${incoming.url ?? ''}`);
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    upstreamPort = (upstream.address() as AddressInfo).port;
    const agent = new Agent({ ca: certificate.cert, lookup: (_host, _options, done) => done(null, [{ address: '127.0.0.1', family: 4 }]) });

    server = await startGameServer({
      maps: [
        { prefix: 'https://games.example/tile-glazer/', dir: build },
        { prefix: `https://cdn.example:${upstreamPort}/assets/`, dir: build },
      ],
      diagnostic: (line) => diagnostics.push(line),
      networkAgents: { https: agent },
    });
  });
  afterAll(async () => {
    await server.close();
    upstream.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('sends each mapped host to itself', () => {
    expect(server.hostResolverRules).toMatch(/^MAP games\.example:443 127\.0\.0\.1:\d+, MAP cdn\.example:\d+ 127\.0\.0\.1:\d+$/);
    expect(server.spkiPin).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });

  it('serves the folder with validators, revalidation and the headers of its _headers file', async () => {
    const page = await get(server, 'https://games.example/tile-glazer/');
    expect(page).toMatchObject({ status: 200, body: '<p>game</p>' });
    expect(page.headers).toMatchObject({
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-cache',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
      // Added so the document can be isolated inside the app's frame.
      'cross-origin-resource-policy': 'cross-origin',
    });
    expect(page.headers['last-modified']).toBeDefined();
    const again = await get(server, 'https://games.example/tile-glazer/', { 'if-none-match': String(page.headers.etag) });
    expect(again).toMatchObject({ status: 304, body: '' });
  });

  it('sends a pre-compressed file as it is, with its encoding and the inner content type', async () => {
    const wasm = await get(server, 'https://games.example/tile-glazer/Build/game.wasm.br');
    expect(wasm.headers).toMatchObject({ 'content-type': 'application/wasm', 'content-encoding': 'br', 'cache-control': 'max-age=60' });
    expect(wasm.headers['cross-origin-resource-policy']).toBeUndefined();
  });

  it.for([
    ['a folder without its slash', 'https://games.example/tile-glazer/Build?v=1', 301],
    ['the _headers file', 'https://games.example/tile-glazer/_headers', 404],
    ['a link out of the folder', 'https://games.example/tile-glazer/leak.txt', 403],
    ['a missing file', 'https://games.example/tile-glazer/missing.js', 404],
  ] as const)('answers %s with %i', async ([, url, status]) => {
    const answer = await get(server, url);
    expect(answer.status).toBe(status);
    if (status === 301) expect(answer.headers.location).toBe('https://games.example/tile-glazer/Build/?v=1');
  });

  it('passes requests on a mapped host that no prefix covers on to the network', async () => {
    const answer = await get(server, `https://cdn.example:${upstreamPort}/api/score?x=1`);
    expect(answer).toMatchObject({ status: 200, body: 'upstream /api/score?x=1' });
    expect(answer.headers['x-upstream']).toBe('yes');
    expect((await get(server, `https://cdn.example:${upstreamPort}/assets/`)).body).toBe('<p>game</p>');
  });

  it('records what it answered', () => {
    expect(server.served()).toContainEqual({ method: 'GET', url: 'https://games.example/tile-glazer/', status: 304 });
  });

  it('tells the headers of the game document for the isolation decision, after redirects', async () => {
    expect(await server.documentHeaders('https://games.example/tile-glazer/')).toMatchObject({
      'cross-origin-opener-policy': 'same-origin',
    });
    expect(await server.documentHeaders('https://games.example/tile-glazer/menu')).toMatchObject({
      'content-type': 'text/html; charset=utf-8',
    });
    expect(await server.documentHeaders('https://other.example/')).toBeNull();
  });

  it('does not start with a _headers file it cannot read, and keeps the old rules when a changed one is bad', async () => {
    const bad = join(root, 'bad');
    mkdirSync(bad);
    writeFileSync(join(bad, '_headers'), '/*\n  Content-Type: nonsense\n');
    const starting = startGameServer({ maps: [{ prefix: 'https://bad.example/', dir: bad }], diagnostic: vi.fn() });
    await expect(starting).rejects.toThrow(HeadersFileError);
    await expect(starting).rejects.toThrow(`${join(bad, '_headers')}:2: "nonsense" is not a valid Content-Type`);

    writeFileSync(join(build, '_headers'), '/*\n  Bad Name: 1\n');
    const errors = await server.reloadHeaderRules();
    expect(errors.map((error) => error.message)).toEqual([`${join(build, '_headers')}:2: "Bad Name" is not a valid header name`]);
    expect((await get(server, 'https://games.example/tile-glazer/')).headers['cross-origin-opener-policy']).toBe('same-origin');
  });

  it('refuses a host the browser would not look up', async () => {
    await expect(startGameServer({ maps: [{ prefix: 'https://127.0.0.1/', dir: build }], diagnostic: vi.fn() })).rejects.toThrow(
      'is an IP address',
    );
  });
});
