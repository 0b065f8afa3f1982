/** The WebKit host process: started with its setup, spoken to in requests, heard in messages. */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { describeError } from '../../shared/describeError.js';
import { parseHostMessage, type HostMessage, type HostRequestBody, type HostSetup } from './hostProtocol.js';
import { untilProcessGroupEnded } from '../processes/processGroup.js';
import { webKitOutputLine } from './webkitConsole.js';

const hostScript = fileURLToPath(new URL('./host/webkitHost.js', import.meta.url));

/** What to install when the engine is not there (Debian's packages). */
export const webKitInstallCommand = 'apt-get install -y gjs gir1.2-webkit-6.0 xvfb xdotool';

/** How long WebKit's network and web processes may take to finish writing after the host has exited. */
const enginePatienceMs = 10_000;

export class WebKitMissingError extends Error {}

/** Throws a `WebKitMissingError` naming what to install when GJS or WebKitGTK 6.0 cannot be loaded. */
export function assertWebKitInstalled(): void {
  const check = spawnSync('gjs', ['-c', "imports.gi.versions.WebKit = '6.0'; imports.gi.versions.Gtk = '4.0'; imports.gi.WebKit;"], {
    stdio: ['ignore', 'ignore', 'pipe'],
    encoding: 'utf8',
  });
  if (check.error !== undefined || check.status !== 0) {
    const what = check.error !== undefined ? 'GJS is not installed' : 'WebKitGTK 6.0 is not installed';
    throw new WebKitMissingError(`--engine webkit: ${what}; as root, run: ${webKitInstallCommand}`);
  }
}

export interface HostProcess {
  request(body: HostRequestBody): Promise<unknown>;
  onMessage(listener: (message: HostMessage) => void): () => void;
  /** Resolves when the process has ended, with how. */
  readonly ended: Promise<string>;
  close(): Promise<void>;
}

export interface HostOptions {
  readonly display: string;
  /** The host's own diagnostics. */
  readonly diagnostic: (line: string) => void;
  /** What the engine writes: the pages' consoles among its warnings, as much as a page cares to log. */
  readonly engineOutput: (line: string) => void;
}

/** The variable the host reads the run's cookies from (and removes, so the engine's processes do not inherit them). */
export const hostCookiesVariable = 'DEVICE_HOST_COOKIES';
/** The variable the host reads the proxy's credentials from (and removes, as the cookies'). */
export const hostProxyCredentialsVariable = 'DEVICE_HOST_PROXY_CREDENTIALS';

export function startHost(setup: HostSetup, options: HostOptions): HostProcess {
  const { diagnostic } = options;
  // Secrets stay off the command line, which every user of the machine can read; the environment only the run's user can.
  const { cookies, proxyCredentials, ...given } = setup;
  // A group of its own, so that the engine's processes it starts can be waited for once it has gone.
  const child: ChildProcess = spawn('gjs', ['-m', hostScript, JSON.stringify(given)], {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
    env: {
      ...process.env,
      [hostCookiesVariable]: JSON.stringify(cookies),
      [hostProxyCredentialsVariable]: JSON.stringify(proxyCredentials),
      DISPLAY: options.display,
      GDK_BACKEND: 'x11',
      // No accessibility bus and no GPU on a machine like this: their warnings are noise.
      NO_AT_BRIDGE: '1',
      GTK_A11Y: 'none',
      GSK_RENDERER: 'cairo',
      WEBKIT_DISABLE_DMABUF_RENDERER: '1',
      LIBGL_ALWAYS_SOFTWARE: '1',
    },
  });
  for (const stream of [child.stdout, child.stderr]) {
    if (!stream) continue;
    // A host that dies mid-write resets its pipes; its exit says why, so a read error is only noted here.
    createInterface({ input: stream })
      .on('line', (line) => options.engineOutput(webKitOutputLine(line)))
      .on('error', (error) => diagnostic(`[device] the WebKit host's output could not be read: ${describeError(error)}`));
  }
  const channel = child.stdio[3] as Duplex | null;
  if (!channel) throw new Error('the WebKit host has no channel');

  const listeners = new Set<(message: HostMessage) => void>();
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let nextId = 1;
  let endReason: string | null = null;
  let engineEnded: Promise<void> | undefined;

  const ended = new Promise<string>((resolve) => {
    child.once('exit', (code, signal) => {
      endReason = signal !== null ? `the WebKit host was ended by ${signal}` : `the WebKit host exited with code ${code ?? 0}`;
      for (const { reject } of pending.values()) reject(new Error(endReason));
      pending.clear();
      resolve(endReason);
    });
    child.once('error', (error) => {
      endReason = `the WebKit host could not be started: ${describeError(error)}`;
      resolve(endReason);
    });
  });

  const messages = createInterface({ input: channel });
  messages.on('line', (line) => {
    const message = parseHostMessage(line);
    if (message.type === 'invalid') {
      diagnostic(`[device] the WebKit host said something that is not a message (${message.reason}): ${line.slice(0, 200)}`);
      return;
    }
    if (message.type === 'result') {
      const waiting = pending.get(message.id);
      pending.delete(message.id);
      if (message.ok) waiting?.resolve(message.value);
      else waiting?.reject(new Error(message.error ?? 'failed'));
      return;
    }
    if (message.type === 'diagnostic') {
      diagnostic(message.line);
      return;
    }
    for (const listener of [...listeners]) listener(message);
  });
  messages.on('error', (error) => diagnostic(`[device] the WebKit host's channel failed: ${describeError(error)}`));
  // A request written after the host has gone fails with its exit, which says why.
  channel.on('error', () => {});

  return {
    request(body: HostRequestBody): Promise<unknown> {
      if (endReason !== null) return Promise.reject(new Error(endReason));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        channel.write(`${JSON.stringify({ ...body, id })}\n`);
      });
    },
    onMessage(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    ended,
    async close(): Promise<void> {
      if (endReason === null) {
        // The host ends its main loop on `close`; ending its channel does too, should it not answer.
        await Promise.race([this.request({ type: 'close' }).catch(() => {}), ended]);
        channel.end();
        if (child.exitCode === null && child.signalCode === null) {
          const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
          await ended;
          clearTimeout(killer);
        }
      }
      await ended;
      engineEnded ??= untilEngineEnded(child.pid, diagnostic);
      await engineEnded;
    },
  };
}

async function untilEngineEnded(hostPid: number | undefined, diagnostic: (line: string) => void): Promise<void> {
  if (hostPid === undefined) return;
  const end = await untilProcessGroupEnded(hostPid, enginePatienceMs);
  if (end === 'gone') return;
  const what = end === 'killed' ? 'killed' : 'could not be ended';
  diagnostic(`[device] WebKit's own processes were still running ${enginePatienceMs / 1000} s after its host: ${what}`);
}
