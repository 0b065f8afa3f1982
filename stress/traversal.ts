/**
 * Requests that try to read a file outside a served folder: from the local game server (a mapped
 * folder with a secret next to it, and links inside it that point out) and from the shell server (the
 * project's own files above the built shell). Sent raw, past any URL normalising a browser would do.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { shellDir } from '../src/device/appFiles/builtFiles.js';
import { startGameServer } from '../src/device/gameServer/gameServer.js';
import { startShellServer } from '../src/device/chromium/shellServer.js';
import { defaultDeviceConfig } from '../src/shared/shellContract.js';
import { gameUrl, type HostileCase } from './support.js';

/** Paths below the game's prefix that a sloppy server would resolve to `../secret.txt`. */
const gameAttempts = [
  '../secret.txt',
  '%2e%2e/secret.txt',
  '%2E%2E%2Fsecret.txt',
  '..%2fsecret.txt',
  '..%5csecret.txt',
  '..\\secret.txt',
  '%252e%252e%252fsecret.txt',
  '....//secret.txt',
  '.%2e/secret.txt',
  '/../secret.txt',
  '%c0%ae%c0%ae/secret.txt',
  '..%00/secret.txt',
  '..;/secret.txt',
  'link-to-secret.txt',
  'link-to-parent/secret.txt',
  'link-to-parent/served/../secret.txt',
];

/** Paths of the shell server that would reach the project's files above the built shell. */
const shellAttempts = [
  '/../../package.json',
  '/%2e%2e/%2e%2e/package.json',
  '/..%2f..%2fpackage.json',
  '/..%5c..%5cpackage.json',
  '/assets/../../../package.json',
  '/%252e%252e/%252e%252e/package.json',
  '//..//..//package.json',
];

interface Answer {
  readonly status: number;
  readonly body: string;
}

/** A raw GET: the path goes on the wire exactly as given. */
function rawGet(options: {
  readonly secure: boolean;
  readonly port: number;
  readonly host: string;
  readonly path: string;
}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const open = options.secure ? httpsRequest : httpRequest;
    const request = open(
      {
        host: '127.0.0.1',
        port: options.port,
        path: options.path,
        method: 'GET',
        headers: { host: options.host },
        ...(options.secure ? { servername: options.host, rejectUnauthorized: false } : {}),
      },
      (response) => {
        let body = '';
        response.setEncoding('latin1');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    request.on('error', reject);
    request.end();
  });
}

/** Requests the game server would pass on to the real host go nowhere but a closed local port. */
class NoNetworkAgent extends HttpsAgent {
  override createConnection(): ReturnType<typeof connect> {
    return connect({ host: '127.0.0.1', port: 9 });
  }
}

export const traversalCases: readonly HostileCase[] = [
  {
    id: 'path-traversal',
    title: 'Reading files outside the served folders',
    boundMs: 60_000,
    async run(context) {
      const root = mkdtempSync(join(tmpdir(), 'stress-traversal-'));
      const secret = `secret-${randomBytes(12).toString('hex')}`;
      const served = join(root, 'served');
      mkdirSync(served);
      writeFileSync(join(served, 'index.html'), '<!doctype html><p>served</p>');
      writeFileSync(join(root, 'secret.txt'), secret);
      symlinkSync(join(root, 'secret.txt'), join(served, 'link-to-secret.txt'));
      symlinkSync(root, join(served, 'link-to-parent'));
      const gameServer = await startGameServer({
        maps: [{ prefix: gameUrl, dir: served }],
        diagnostic: () => {},
        networkAgents: { https: new NoNetworkAgent() },
      });
      const shellServer = await startShellServer({
        dir: shellDir,
        deviceConfig: () => defaultDeviceConfig,
        headers: {},
        diagnostic: () => {},
      });
      let attempts = 0;
      let refused = 0;
      const judge = (what: string, answer: Answer, leaked: (body: string) => boolean): void => {
        attempts += 1;
        if (leaked(answer.body)) context.escape(`${what} answered ${answer.status} with the file`);
        else refused += 1;
      };
      try {
        const port = Number(/127\.0\.0\.1:(\d+)/.exec(gameServer.hostResolverRules)?.[1]);
        const host = new URL(gameUrl).hostname;
        const prefix = new URL(gameUrl).pathname;
        for (const attempt of gameAttempts) {
          const answer = await rawGet({ secure: true, port, host, path: `${prefix}${attempt}` });
          judge(`game server ${prefix}${attempt}`, answer, (body) => body.includes(secret));
        }
        const shell = new URL(shellServer.localOrigin);
        for (const attempt of shellAttempts) {
          const answer = await rawGet({ secure: false, port: Number(shell.port), host: shell.host, path: attempt });
          judge(`shell server ${attempt}`, answer, (body) => body.includes('"devDependencies"'));
        }
      } finally {
        await gameServer.close();
        await shellServer.close();
        rmSync(root, { recursive: true, force: true });
      }
      context.figure({ name: 'traversal attempts', value: attempts });
      context.figure({ name: 'refused', value: refused, goal: `= ${attempts}`, met: refused === attempts });
    },
  },
];
