/**
 * What the device runtime and the WebKit host (a GJS program, `host/webkitHost.js`) say to each other:
 * one JSON object per line, both ways, over the host's file descriptor 3. The host's messages are
 * checked here, as anything read from another process is.
 */
import { z } from 'zod';

/** What the host is started with (its first argument, as JSON). */
export interface HostSetup {
  /** The shell's address, on the scheme the host serves the app's files on (`capacitor://localhost/`). */
  readonly shellUrl: string;
  /** The built shell's folder, served on that scheme. */
  readonly shellDir: string;
  /** Scripts for every frame's page world at document start, in order (the page bridge among them). */
  readonly pageScripts: readonly string[];
  /** The device configuration's script, for the shell's top document at document start. */
  readonly deviceConfigScript: string;
  /** Where the web view keeps website data and its cache. */
  readonly dataDir: string;
  readonly cacheDir: string;
  /** The loopback proxy that reaches the local game server, or null for none. */
  readonly proxyUrl: string | null;
  /** Hosts that go to the network directly, not through the proxy. */
  readonly proxyBypass: readonly string[];
  /**
   * What the web view answers the proxy's 407 with, and only the proxy's: the proxy serves no one
   * else. Handed to the host in its environment, as the cookies are.
   */
  readonly proxyCredentials: { readonly username: string; readonly password: string } | null;
  /** The run's certificate, trusted for these hosts only. */
  readonly trustedCertificates: readonly { readonly host: string; readonly pem: string }[];
  /**
   * Session cookies set before the shell loads (`HttpOnly`, `Secure`, `SameSite=None`, each host's
   * alone): the game server passes on only the web view's requests that carry them. Handed to the
   * host in its environment, not with the rest on its command line.
   */
  readonly cookies: readonly { readonly host: string; readonly name: string; readonly value: string }[];
  readonly width: number;
  readonly height: number;
  /** Unique to the run: how the window is found on the display. */
  readonly windowTitle: string;
  readonly userAgent: string | null;
}

/** A function's source and its argument's JSON, as the host runs them in a page. */
export interface EvaluationRequest {
  readonly fn: string;
  readonly arg: string;
}

export type HostRequest =
  | ({ readonly id: number; readonly type: 'evaluate' } & EvaluationRequest)
  | ({ readonly id: number; readonly type: 'evaluate-in-frame'; readonly frameId: string } & EvaluationRequest)
  | { readonly id: number; readonly type: 'snapshot'; readonly path: string }
  | { readonly id: number; readonly type: 'device-config'; readonly atDocumentStart: string; readonly onChange: string }
  | { readonly id: number; readonly type: 'close' };

/** Spread over union members, `Omit` would merge them: this keeps each one. */
export type HostRequestBody = HostRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

const hostMessage = z.discriminatedUnion('type', [
  z.object({ type: z.literal('ready') }),
  z.object({ type: z.literal('diagnostic'), line: z.string() }),
  /** What the shell's top document wrote to its console, through the gate. */
  z.object({ type: z.literal('console'), level: z.string(), args: z.array(z.string()) }),
  z.object({ type: z.literal('load'), state: z.enum(['started', 'committed', 'finished']), uri: z.string() }),
  z.object({ type: z.literal('result'), id: z.number(), ok: z.boolean(), value: z.unknown(), error: z.string().nullable() }),
  /** A document has started in the top frame or a frame of it, and its probe answers. */
  z.object({ type: z.literal('frame-started'), frameId: z.string(), url: z.string(), path: z.array(z.number()) }),
  z.object({ type: z.literal('frame-gone'), frameId: z.string() }),
  z.object({ type: z.literal('window-closed') }),
  z.object({ type: z.literal('crashed'), reason: z.string() }),
]);

export type HostMessage = z.infer<typeof hostMessage>;

/** The message on one line from the host, or why it is not one. */
export function parseHostMessage(line: string): HostMessage | { readonly type: 'invalid'; readonly reason: string } {
  let json: unknown;
  try {
    json = JSON.parse(line);
  } catch {
    return { type: 'invalid', reason: 'not JSON' };
  }
  const parsed = hostMessage.safeParse(json);
  return parsed.success ? parsed.data : { type: 'invalid', reason: parsed.error.issues[0]?.message ?? 'not a host message' };
}

/** A document the host knows in the web view: the shell's (depth 0) or one in a frame of it. */
export interface FrameInfo {
  readonly frameId: string;
  readonly url: string;
  /** Where its frame is: its index among its parent's frames, from the top down; [] for the top document. */
  readonly path: readonly number[];
}
