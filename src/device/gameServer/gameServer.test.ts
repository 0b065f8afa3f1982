/*
 * Runs `startGameServer` on temporary folders and sends it real requests over loopback, so that
 * TLS, host mapping, headers and forwarding are exercised together. The first suite covers a
 * mapped game plus an upstream host behind it; the second fills a folder with awkward entries and
 * tests refusals and HTTP details. In both, `beforeAll` builds the files and servers that the
 * tests share, `get` finds the port to call in the server's resolver rules, and `afterAll` closes
 * the servers before it removes the folder. The test of recorded requests relies on a 304 from an
 * earlier test, so order matters there.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { Agent as HttpAgent, createServer as createHttpServer, request as httpRequest } from 'node:http';
import { createServer as createHttpsServer, request, Agent } from 'node:https';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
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
function get(server: GameServer, url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  const target = new URL(url);
  const rule = server.hostResolverRules.split(', ').find((entry) => entry.startsWith(`MAP ${target.hostname}:`));
  const port = Number(rule?.split(':').at(-1));
  const open = target.protocol === 'http:' ? httpRequest : request;
  return new Promise((resolve, reject) => {
    const outgoing = open(
      {
        method,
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
        // latin1 turns each byte into one character, so a compressed body survives as a string,
        // and the ASCII texts expected here read the same.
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
  // The Cookie header of each request that reached the upstream host, undefined when it had none.
  // Tests empty the list first, then read from it both whether a request got through and what it
  // carried.
  const upstreamCookies: (string | undefined)[] = [];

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
    // The link's target exists and is readable but lies beside `build`, so the 403 expected for it
    // comes from the folder boundary, not from a missing file.
    writeFileSync(join(root, 'secret.txt'), 'secret');
    symlinkSync(join(root, 'secret.txt'), join(build, 'leak.txt'));

    // The real host of a mapped origin, for the paths that no prefix covers.
    const certificate = await makeRunCertificate(['cdn.example']);
    // The upstream echoes the path and adds `x-upstream`, which tells its answers apart from those
    // the game server writes itself.
    upstream = createHttpsServer({ cert: certificate.cert, key: certificate.key }, (incoming, response) => {
      upstreamCookies.push(incoming.headers.cookie);
      response.writeHead(200, { 'content-type': 'text/plain', 'x-upstream': 'yes' }).end(`upstream ${incoming.url ?? ''}`);
    });
    // This has to listen before the game server starts, because the port the system picks becomes
    // part of the second mapped prefix.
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
    // The first prefix has no port, so the https default 443 is filled in; the second keeps its
    // own.
    expect(server.hostResolverRules).toMatch(/^MAP games\.example:443 127\.0\.0\.1:\d+, MAP cdn\.example:\d+ 127\.0\.0\.1:\d+$/);
    // A 32-byte hash takes 44 characters in base64: 43 and one `=`.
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
    // The file has not changed, so sending its ETag back ends in a 304 without a body. This is
    // also the entry that the test of recorded requests looks for.
    const again = await get(server, 'https://games.example/tile-glazer/', { 'if-none-match': String(page.headers.etag) });
    expect(again).toMatchObject({ status: 304, body: '' });
  });

  it('sends a pre-compressed file as it is, with its encoding and the inner content type', async () => {
    const wasm = await get(server, 'https://games.example/tile-glazer/Build/game.wasm.br', { 'accept-encoding': 'gzip, deflate, br' });
    expect(wasm.headers).toMatchObject({ 'content-type': 'application/wasm', 'content-encoding': 'br', 'cache-control': 'max-age=60' });
    expect(wasm.headers['cross-origin-resource-policy']).toBeUndefined();
  });

  it.for([
    ['a folder without its slash', 'https://games.example/tile-glazer/Build?v=1', 301],
    ['the _headers file', 'https://games.example/tile-glazer/_headers', 404],
    ['a link out of the folder', 'https://games.example/tile-glazer/leak.txt', 403],
    ['a missing file', 'https://games.example/tile-glazer/missing.js', 404],
  ] as const)('answers %s (%s) with %i', async ([, url, status]) => {
    const answer = await get(server, url);
    expect(answer.status).toBe(status);
    if (status === 301) expect(answer.headers.location).toBe('https://games.example/tile-glazer/Build/?v=1');
  });

  /** The Cookie header of the device's browser on a mapped https host: the run's cookie among the page's own. */
  const browserCookie = (): string => `theme=dark; ${server.forwardingCookie?.name ?? ''}=${server.forwardingCookie?.value ?? ''}; level=3`;

  it("passes the browser's requests on a mapped host that no prefix covers on to the network, without the run's cookie", async () => {
    upstreamCookies.length = 0;
    const answer = await get(server, `https://cdn.example:${upstreamPort}/api/score?x=1`, { cookie: browserCookie() });
    expect(answer).toMatchObject({ status: 200, body: 'upstream /api/score?x=1' });
    expect(answer.headers['x-upstream']).toBe('yes');
    // The run's cookie sat between the other two and is cut out with its separator. One element
    // also shows that the upstream was called once.
    expect(upstreamCookies).toEqual(['theme=dark; level=3']);
    // Same host, other path: the choice between folder and network is made per URL, not per host.
    expect((await get(server, `https://cdn.example:${upstreamPort}/assets/`)).body).toBe('<p>game</p>');
  });

  // The guessed value has 43 characters, the length of a real one, so it is refused for its
  // content and not for its length.
  it.for([
    ['no cookie', {}],
    ["the page's own cookies only", { cookie: 'theme=dark' }],
    ['a guessed value', { cookie: `__Host-device-forwarding=${'A'.repeat(43)}` }],
    ['the name with no value', { cookie: '__Host-device-forwarding=' }],
  ] as const)('does not relay the mapped host to another local process, one that sends %s', async ([, headers]) => {
    upstreamCookies.length = 0;
    // The forwarding check comes before the check of the method, so a POST to an unmapped path
    // gets 403 too, not the 405 it would get on a mapped file.
    for (const method of ['GET', 'POST']) {
      const answer = await get(server, `https://cdn.example:${upstreamPort}/api/score`, headers, method);
      expect(answer.status).toBe(403);
      expect(answer.body).not.toContain('upstream');
    }
    // A 403 alone would not prove that nothing was sent on; the empty list does.
    expect(upstreamCookies).toEqual([]);
    // The mapped files are the game's public files: they are served to anyone.
    expect((await get(server, `https://cdn.example:${upstreamPort}/assets/`, headers)).body).toBe('<p>game</p>');
  });

  it('sets its cookie for each mapped https origin, fresh for every run', async () => {
    expect(server.forwardingCookie).toMatchObject({
      name: '__Host-device-forwarding',
      origins: ['https://games.example', `https://cdn.example:${upstreamPort}`],
    });
    // A second server on the same folder and host name can run beside the first, as each has a
    // local port of its own. It is closed in `finally`, so a failed expectation does not leave it
    // listening.
    const other = await startGameServer({ maps: [{ prefix: 'https://games.example/', dir: build }], diagnostic: vi.fn() });
    try {
      expect(other.forwardingCookie?.value).toMatch(/^[\w-]{43}$/);
      expect(other.forwardingCookie?.value).not.toBe(server.forwardingCookie?.value);
    } finally {
      await other.close();
    }
  });

  it('sends every page so that an isolated app page can show it, once the app page is isolated', async () => {
    const menu = 'https://games.example/tile-glazer/menu/';
    expect((await get(server, menu)).headers['cross-origin-embedder-policy']).toBeUndefined();
    // The flag is read when a request is planned, so it takes effect on the running server at
    // once. The `finally` below resets it because later tests share this server.
    server.setShellIsolated(true);
    try {
      expect((await get(server, menu)).headers).toMatchObject({
        'cross-origin-embedder-policy': 'credentialless',
        'cross-origin-resource-policy': 'cross-origin',
      });
      // The page's own policy stands, and what is not a page is left alone.
      expect((await get(server, 'https://games.example/tile-glazer/')).headers['cross-origin-embedder-policy']).toBe('require-corp');
      const wasm = await get(server, 'https://games.example/tile-glazer/Build/game.wasm.br');
      expect(wasm.headers['cross-origin-embedder-policy']).toBeUndefined();
    } finally {
      server.setShellIsolated(false);
    }
  });

  it('records what it answered', () => {
    // Entries are added when a response finishes, and the URL is rebuilt from the scheme, the Host
    // header and the request path.
    expect(server.served()).toContainEqual({ method: 'GET', url: 'https://games.example/tile-glazer/', status: 304 });
  });

  it('tells the headers of the game document for the isolation decision, after redirects', async () => {
    expect(await server.documentHeaders('https://games.example/tile-glazer/')).toMatchObject({
      'cross-origin-opener-policy': 'same-origin',
    });
    // No HTTP request is made: the URL goes through the same planning as a real one. `menu`
    // without its slash is planned as a redirect to `menu/`, and the headers are those of the page
    // found there. Null is kept for a URL that no map covers; a refused file would give an empty
    // object.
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
    // One promise is checked twice, first for the type of the error, then for its text with file
    // and line. The rules are read before any port is opened, so a failed start leaves no server
    // to close.
    await expect(starting).rejects.toThrow(HeadersFileError);
    await expect(starting).rejects.toThrow(`${join(bad, '_headers')}:2: "nonsense" is not a valid Content-Type`);

    writeFileSync(join(build, '_headers'), '/*\n  Bad Name: 1\n');
    // The error is returned, not thrown, and a folder's rules are replaced only after its file has
    // parsed. The root page therefore still gets `same-origin` from the rules read at start,
    // although the file on disk no longer has them.
    const errors = await server.reloadHeaderRules();
    expect(errors.map((error) => error.message)).toEqual([`${join(build, '_headers')}:2: "Bad Name" is not a valid header name`]);
    expect((await get(server, 'https://games.example/tile-glazer/')).headers['cross-origin-opener-policy']).toBe('same-origin');
  });

  it('refuses a host the browser would not look up', async () => {
    // Prefixes are checked before anything else, so the start is rejected without reading a folder
    // or opening a port.
    await expect(startGameServer({ maps: [{ prefix: 'https://127.0.0.1/', dir: build }], diagnostic: vi.fn() })).rejects.toThrow(
      'is an IP address',
    );
  });
});

describe('what the local game server refuses, and how it answers what HTTP defines', () => {
  let root: string;
  let folder: string;
  let server: GameServer;
  const diagnostics: string[] = [];
  // Known only once the server has started, yet the agent that needs it is passed in at the start.
  // The agent reads the variable when it connects, not when it is created, so setting it
  // afterwards is enough.
  let selfPort = 0;
  // One folder is mapped under both schemes, and each scheme has a local port of its own.
  const secure = 'https://games.example/hostile/';
  const plain = 'http://plain.example/hostile/';

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'game-server-hostile-'));
    folder = join(root, 'repo');
    mkdirSync(join(folder, '.git'), { recursive: true });
    mkdirSync(join(folder, '.well-known'));
    mkdirSync(join(folder, 'sub'));
    writeFileSync(join(folder, 'index.html'), '<p>game</p>');
    writeFileSync(join(folder, '.git', 'config'), '[remote]');
    writeFileSync(join(folder, '.env'), 'TOKEN=1');
    writeFileSync(join(folder, 'sub', '.hidden'), 'x');
    writeFileSync(join(folder, '.well-known', 'assetlinks.json'), '[]');
    // The link has a visible name and stays inside the folder; only its target is hidden. The 404
    // expected for it has to come from looking at where the link leads.
    symlinkSync(join(folder, '.env'), join(folder, 'env.txt'));
    // Each link points to the other. A link may be created before its target exists, so the order
    // of the two lines does not matter.
    symlinkSync(join(folder, 'loop-b'), join(folder, 'loop-a'));
    symlinkSync(join(folder, 'loop-a'), join(folder, 'loop-b'));
    // Node has no call that makes a FIFO, so the system's `mkfifo` is run, and the suite needs a
    // platform that has it.
    execFileSync('mkfifo', [join(folder, 'pipe')]);
    writeFileSync(join(folder, 'ten.txt'), '0123456789');
    // The two files hold different levels, so an unpacked body shows which of them was sent.
    writeFileSync(join(folder, 'data.json.br'), brotliCompressSync(Buffer.from('{"level":1}')));
    writeFileSync(join(folder, 'data.json.gz'), gzipSync(Buffer.from('{"level":2}')));
    writeFileSync(join(root, 'secret.txt'), 'secret');
    writeFileSync(
      join(folder, '_headers'),
      ['/*', '  Set-Cookie: a=1; Path=/', '  Set-Cookie: b=2; Path=/', '/*a*a*a*a*a*a*a*a*a*a*b', '  X-Never: 1'].join('\n'),
    );
    // Passes on requests for the unmapped paths of the loop host to this very server, as a real host
    // that resolved to it would.
    const toSelf = new HttpAgent();
    // With `createConnection` replaced, the host name of the request is ignored and every
    // connection ends at this server.
    toSelf.createConnection = () => connect(selfPort, '127.0.0.1');
    server = await startGameServer({
      maps: [
        { prefix: secure, dir: folder },
        { prefix: plain, dir: folder },
        { prefix: 'http://loop.example/mapped/', dir: folder },
      ],
      diagnostic: (line) => diagnostics.push(line),
      networkAgents: { http: toSelf },
    });
    // The http prefixes share one listener, so this is the port of `loop.example` as well.
    selfPort = portOf(server, 'plain.example');
  });
  afterAll(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  it.for([
    ['a file of .git', '.git/config', 404],
    ['a dotfile', '.env', 404],
    ['a dotfile in a subfolder', 'sub/.hidden', 404],
    ['a link to a dotfile', 'env.txt', 404],
    ['.well-known', '.well-known/assetlinks.json', 200],
    ['a symbolic link loop', 'loop-a', 404],
    ['a FIFO', 'pipe', 404],
  ] as const)('answers %s (%s) with %i', async ([, path, status]) => {
    // Hidden files, loops and FIFOs answer 404, the same as a missing file; a link that leaves the
    // folder answers 403 in the first suite.
    expect((await get(server, `${secure}${path}`)).status).toBe(status);
  });

  it('answers other files while FIFOs are asked for, more of them than the file-system threads', async () => {
    // Opening a FIFO that nobody writes to blocks its thread, and Node's pool has four by default,
    // so twelve blocked opens would leave none to read the page. The requests are not awaited
    // here, so that the page is asked for while they are pending.
    const fifos = Array.from({ length: 12 }, () => get(server, `${secure}pipe`));
    expect(await get(server, secure)).toMatchObject({ status: 200, body: '<p>game</p>' });
    expect((await Promise.all(fifos)).map((answer) => answer.status)).toEqual(Array(12).fill(404));
  });

  it('answers ranges and preconditions as HTTP says', async () => {
    const whole = await get(server, `${secure}ten.txt`);
    const etag = String(whole.headers.etag);
    // Both ends of a range count: 2-4 is three bytes. `-3` means the last three.
    expect(await get(server, `${secure}ten.txt`, { range: 'bytes=2-4' })).toMatchObject({ status: 206, body: '234' });
    expect(await get(server, `${secure}ten.txt`, { range: 'bytes=-3' })).toMatchObject({ status: 206, body: '789' });
    const beyond = await get(server, `${secure}ten.txt`, { range: 'bytes=100-' });
    expect(beyond.status).toBe(416);
    // The file has 10 bytes, so a start at 100 cannot be met; the answer tells the real size
    // instead.
    expect(beyond.headers['content-range']).toBe('bytes */10');
    expect((await get(server, `${secure}ten.txt`, { 'if-match': '"other"' })).status).toBe(412);
    expect(await get(server, `${secure}ten.txt`, { 'if-match': etag })).toMatchObject({ status: 200, body: '0123456789' });
    // `If-None-Match` compares weakly, so the `W/` mark before the same tag does not prevent a
    // match.
    expect((await get(server, `${secure}ten.txt`, { 'if-none-match': `W/${etag}` })).status).toBe(304);
    // The `If-Range` tag is not the file's, so the range is ignored and the whole file comes with
    // 200 instead of 206.
    expect(await get(server, `${secure}ten.txt`, { range: 'bytes=0-0', 'if-range': '"old"' })).toMatchObject({ status: 200 });
    expect(await get(server, `${secure}ten.txt`, {}, 'HEAD')).toMatchObject({ status: 200, body: '' });
  });

  it.for([
    ['https, br taken', `${secure}data.json.br`, 'gzip, deflate, br', 'br', null],
    ['http, br not taken', `${plain}data.json.br`, 'gzip, deflate', undefined, '{"level":1}'],
    ['no Accept-Encoding', `${plain}data.json.gz`, null, undefined, '{"level":2}'],
    ['gzip refused with q=0', `${plain}data.json.gz`, 'gzip;q=0, br', undefined, '{"level":2}'],
    ['gzip taken', `${plain}data.json.gz`, 'gzip', 'gzip', null],
  ] as const)(
    'sends a pre-compressed file as it is only to a browser that takes its encoding (%s)',
    async ([, url, accept, encoding, body]) => {
      const answer = await get(server, url, accept === null ? {} : { 'accept-encoding': accept });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      // Where `encoding` is undefined the header must be missing, because the server has unpacked
      // the file. Where `body` is null the bytes stay compressed and are not compared.
      expect(answer.headers['content-encoding']).toBe(encoding);
      // Sent for unpacked answers too, since a cache must not reuse one form for a browser that
      // needs the other.
      expect(answer.headers.vary).toBe('Accept-Encoding');
      if (body !== null) expect(answer.body).toBe(body);
    },
  );

  it('sends a header given on two lines as two lines: two cookies', async () => {
    // Node lists `set-cookie` by header line, so values joined into one line would show up here as
    // a single element.
    expect((await get(server, `${secure}ten.txt`)).headers['set-cookie']).toEqual(['a=1; Path=/', 'b=2; Path=/']);
  });

  it('matches a pattern against a long crafted path without backtracking', async () => {
    const answer = await get(server, `${secure}${'a'.repeat(4000)}`);
    expect(answer.status).toBe(404);
    expect(answer.headers['x-never']).toBeUndefined();
  });

  it('passes on only requests for its mapped hosts: not to other services of this machine, nor to itself', async () => {
    let reached = 0;
    const service = createHttpServer((_request, response) => {
      reached += 1;
      response.end('private');
    });
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    const servicePort = (service.address() as AddressInfo).port;
    try {
      // `raw` is used because `get` can only find hosts that have a resolver rule; here the Host
      // header names a service the server does not map.
      const viaServer = (host: string, method = 'GET'): Promise<Answer> => raw(selfPort, host, '/anything', method);
      for (const method of ['GET', 'POST']) {
        const answer = await viaServer(`127.0.0.1:${servicePort}`, method);
        expect(answer.status).toBe(421);
        expect(answer.body).not.toContain('private');
      }
      expect((await viaServer(`127.0.0.1:${selfPort}`)).status).toBe(421);
      // The count shows that the refusals came before any connection to the service, which the
      // status alone would not.
      expect(reached).toBe(0);
      // A mapped host whose real address is this server: passed on once, refused when it comes back.
      const loop = await viaServer('loop.example');
      // The first arrival is forwarded and reaches this server again, where it is refused; that
      // 421 travels back as the upstream's answer. The single diagnostic below shows that the
      // request went round once.
      expect(loop.status).toBe(421);
      expect(diagnostics.filter((line) => line.includes('came back from the network'))).toHaveLength(1);
    } finally {
      await new Promise<void>((resolve) => service.close(() => resolve()));
    }
  });
});

/**
 * Same lookup as in `get`, for tests that need the port itself; NaN when the host has no entry.
 */
function portOf(server: GameServer, hostname: string): number {
  const rule = server.hostResolverRules.split(', ').find((entry) => entry.startsWith(`MAP ${hostname}:`));
  return Number(rule?.split(':').at(-1));
}

/** A plain HTTP request to the server's port with any Host, as a local process other than the browser could send. */
function raw(port: number, host: string, path: string, method: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a connection of its own, so none is reused between
    // different Host values.
    const outgoing = httpRequest({ host: '127.0.0.1', port, path, method, headers: { host }, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString('latin1') }),
      );
    });
    outgoing.on('error', reject);
    // The POST carries a body, so a refusal also meets incoming data, which the server drains
    // before it answers.
    outgoing.end(method === 'POST' ? 'body' : undefined);
  });
}
