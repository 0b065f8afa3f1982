// The WebKit host: a GJS program, started by the device runtime, that does on WebKitGTK what the iOS
// project's native side does with WKWebView: the shell served from the app's files on its own
// scheme, the page scripts in every frame at document start, a gate in front of what the shell tells
// the host, media that waits for the player, and the game's addresses reached through the runtime's
// local game server. It runs under GJS, not Node; the runtime speaks to it in JSON lines over file
// descriptor 3 (see ../hostProtocol.ts), and its stdout and stderr are diagnostics.
import Gdk from 'gi://Gdk?version=4.0';
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import JavaScriptCore from 'gi://JavaScriptCore?version=6.0';
import Soup from 'gi://Soup?version=3.0';
import WebKit from 'gi://WebKit?version=6.0';
import System from 'system';

/** @type {import('../hostProtocol.js').HostSetup} */
const setup = {
  ...JSON.parse(System.programArgs[0]),
  // Given in the environment, not on the command line (see ../hostProcess.ts); not passed on to the engine's processes.
  cookies: JSON.parse(GLib.getenv('DEVICE_HOST_COOKIES') ?? '[]'),
  proxyCredentials: JSON.parse(GLib.getenv('DEVICE_HOST_PROXY_CREDENTIALS') ?? 'null'),
};
GLib.unsetenv('DEVICE_HOST_COOKIES');
GLib.unsetenv('DEVICE_HOST_PROXY_CREDENTIALS');
const shellUri = GLib.Uri.parse(setup.shellUrl, GLib.UriFlags.NONE);
const shellScheme = shellUri.get_scheme();
const shellHost = shellUri.get_host();
const shellOrigin = `${shellScheme}://${shellHost}`;

// WebKitGTK's script messages carry no frame, so the gate is where the handler can be reached from:
// a world of its own, whose only script runs in the top document, and only on the shell's origin.
const gateWorld = 'shellGate';
const gateHandler = 'shellGate';
const gateEvent = `shellgate-${GLib.uuid_string_random()}`;
// Each document's probe, in a world of its own, through which the runtime evaluates in that frame.
const probeWorld = 'deviceProbe';
const probeHandler = 'deviceProbe';

const channel = new Gio.DataInputStream({ base_stream: new Gio.UnixInputStream({ fd: 3, close_fd: false }) });
const output = new Gio.UnixOutputStream({ fd: 3, close_fd: false });
const encoder = new TextEncoder();

function send(message) {
  try {
    output.write_all(encoder.encode(`${JSON.stringify(message)}\n`), null);
  } catch (error) {
    printerr(`[webkit host] the runtime is gone: ${error}`);
    quit(1);
  }
}

function diagnostic(line) {
  send({ type: 'diagnostic', line });
}

const loop = GLib.MainLoop.new(null, false);
let exitCode = 0;
function quit(code) {
  exitCode = code;
  loop.quit();
}

Gtk.init();

// ---------------------------------------------------------------------------------------------
// The app's files on the shell's scheme, as Capacitor's scheme handler serves them from the bundle.

const contentTypes = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  ico: 'image/x-icon',
  woff2: 'font/woff2',
  woff: 'font/woff',
  wasm: 'application/wasm',
  txt: 'text/plain; charset=utf-8',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  wav: 'audio/wav',
  mp4: 'video/mp4',
};

function contentTypeOf(path) {
  const dot = path.lastIndexOf('.');
  return (dot >= 0 && contentTypes[path.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

function answer(request, status, body, contentType) {
  const bytes = new GLib.Bytes(encoder.encode(body));
  const response = WebKit.URISchemeResponse.new(Gio.MemoryInputStream.new_from_bytes(bytes), bytes.get_size());
  response.set_status(status, null);
  response.set_content_type(contentType);
  request.finish_with_response(response);
}

/** The file under the app's folder for a request path, or null for one that leaves it. */
function fileFor(path) {
  let relative;
  try {
    relative = decodeURIComponent(path);
  } catch {
    return null;
  }
  const parts = relative.split('/').filter((part) => part !== '' && part !== '.');
  if (parts.some((part) => part === '..' || part.includes('\0'))) return null;
  if (parts.length === 0) parts.push('index.html');
  return Gio.File.new_for_path(setup.shellDir).resolve_relative_path(parts.join('/'));
}

function serveAppFile(request) {
  const uri = GLib.Uri.parse(request.get_uri(), GLib.UriFlags.NONE);
  if (uri.get_host() !== shellHost) {
    answer(request, 404, 'not found\n', 'text/plain; charset=utf-8');
    return;
  }
  let file = fileFor(uri.get_path());
  if (file !== null && file.query_file_type(Gio.FileQueryInfoFlags.NONE, null) === Gio.FileType.DIRECTORY) {
    file = file.get_child('index.html');
  }
  if (file === null || file.query_file_type(Gio.FileQueryInfoFlags.NONE, null) !== Gio.FileType.REGULAR) {
    answer(request, 404, 'not found\n', 'text/plain; charset=utf-8');
    return;
  }
  try {
    const [, contents] = file.load_contents(null);
    const bytes = new GLib.Bytes(contents);
    const response = WebKit.URISchemeResponse.new(Gio.MemoryInputStream.new_from_bytes(bytes), bytes.get_size());
    response.set_status(200, null);
    response.set_content_type(contentTypeOf(file.get_basename()));
    const headers = new Soup.MessageHeaders(Soup.MessageHeadersType.RESPONSE);
    headers.append('Cache-Control', 'no-store');
    response.set_http_headers(headers);
    request.finish_with_response(response);
  } catch (error) {
    diagnostic(`[webkit host] could not read ${file.get_path()}: ${error}`);
    answer(request, 500, 'could not read the file\n', 'text/plain; charset=utf-8');
  }
}

const context = new WebKit.WebContext();
const security = context.get_security_manager();
security.register_uri_scheme_as_secure(shellScheme);
security.register_uri_scheme_as_cors_enabled(shellScheme);
context.register_uri_scheme(shellScheme, serveAppFile);
context.set_cache_model(WebKit.CacheModel.DOCUMENT_BROWSER);

// ---------------------------------------------------------------------------------------------
// Website data: kept in the platform's data folder, as an app's container keeps it.

const session = WebKit.NetworkSession.new(setup.dataDir, setup.cacheDir);
session
  .get_cookie_manager()
  .set_persistent_storage(GLib.build_filenamev([setup.dataDir, 'cookies.sqlite']), WebKit.CookiePersistentStorage.SQLITE);
session.get_cookie_manager().set_accept_policy(WebKit.CookieAcceptPolicy.ALWAYS);
session.set_itp_enabled(false);
if (setup.proxyUrl !== null) {
  session.set_proxy_settings(WebKit.NetworkProxyMode.CUSTOM, WebKit.NetworkProxySettings.new(setup.proxyUrl, setup.proxyBypass));
}
for (const { host, pem } of setup.trustedCertificates) {
  session.allow_tls_certificate_for_host(Gio.TlsCertificate.new_from_pem(pem, -1), host);
}

/** Sets the run's cookies, then calls `done`: the shell loads only once they are in place. */
function setCookies(done) {
  let left = setup.cookies.length;
  if (left === 0) {
    done();
    return;
  }
  const manager = session.get_cookie_manager();
  for (const { host, name, value } of setup.cookies) {
    // A domain without a leading dot is the host's alone; a max age of -1 makes a cookie of this run only.
    const cookie = Soup.Cookie.new(name, value, host, '/', -1);
    cookie.set_secure(true);
    cookie.set_http_only(true);
    cookie.set_same_site_policy(Soup.SameSitePolicy.NONE);
    manager.add_cookie(cookie, null, (_manager, result) => {
      try {
        manager.add_cookie_finish(result);
      } catch (error) {
        diagnostic(`[webkit host] a cookie for ${host} could not be set: ${error}`);
      }
      left -= 1;
      if (left === 0) done();
    });
  }
}

// ---------------------------------------------------------------------------------------------
// The page scripts, the device configuration, the gate and the probes.

const content = new WebKit.UserContentManager();
const shellPattern = [`${shellOrigin}/*`];

/**
 * In the shell's top document: what its console says goes to the gate, as Capacitor's own bridge
 * script hands the console of the main frame to its message handler. The shell's page runs as the
 * app; nothing else gets this script.
 */
const shellConsoleScript = `(() => {
  if (window !== window.top) return;
  const levels = ['log', 'info', 'warn', 'error', 'debug'];
  const original = {};
  const text = (value) => {
    if (typeof value === 'string') return value;
    if (value instanceof Error) return String(value.stack || value);
    try { const json = JSON.stringify(value); return json === undefined ? String(value) : json; } catch { return String(value); }
  };
  for (const level of levels) {
    original[level] = console[level];
    console[level] = function (...args) {
      document.dispatchEvent(new CustomEvent(${JSON.stringify(gateEvent)}, { detail: JSON.stringify({ level, args: args.map(text) }) }));
    };
  }
  window.addEventListener('error', (event) => {
    document.dispatchEvent(new CustomEvent(${JSON.stringify(gateEvent)}, { detail: JSON.stringify({ level: 'pageerror', args: [String(event.message)] }) }));
  });
  window.addEventListener('unhandledrejection', (event) => {
    document.dispatchEvent(new CustomEvent(${JSON.stringify(gateEvent)}, { detail: JSON.stringify({ level: 'pageerror', args: ['Uncaught (in promise) ' + text(event.reason)] }) }));
  });
})();`;

const gateScript = `(() => {
  if (window !== window.top || location.origin !== ${JSON.stringify(shellOrigin)}) return;
  const handler = window.webkit.messageHandlers[${JSON.stringify(gateHandler)}];
  document.addEventListener(${JSON.stringify(gateEvent)}, (event) => {
    if (typeof event.detail === 'string') handler.postMessage(event.detail);
  });
})();`;

/**
 * In every document, in a world of its own: asks the host for work and runs it in the page's own
 * world, through a script element, which is the one way into it from here.
 */
const probeScript = `(() => {
  const handler = window.webkit.messageHandlers[${JSON.stringify(probeHandler)}];
  const frameId = Math.random().toString(36).slice(2) + Date.now().toString(36);
  // Where the frame is, as indices into each parent's frames: readable across origins.
  const path = [];
  for (let at = window; at !== at.parent && path.length < 64; at = at.parent) {
    let index = -1;
    for (let i = 0; i < at.parent.frames.length; i += 1) if (at.parent.frames[i] === at) { index = i; break; }
    path.unshift(index);
  }
  const resultEvent = 'deviceprobe-' + frameId;
  const pending = new Map();
  const started = new Set();
  document.addEventListener(resultEvent + '-started', (event) => started.add(event.detail));
  document.addEventListener(resultEvent, (event) => {
    let result;
    try { result = JSON.parse(event.detail); } catch { return; }
    const resolve = pending.get(result.id);
    if (resolve) { pending.delete(result.id); resolve(result); }
  });
  const run = (job) => new Promise((resolve) => {
    pending.set(job.id, resolve);
    const id = JSON.stringify(job.id);
    const script = document.createElement('script');
    script.textContent = 'document.dispatchEvent(new CustomEvent(' + JSON.stringify(resultEvent + '-started') + ', { detail: ' + id + ' }));'
      + '(async () => { let r; try { const v = await (' + job.fn + ')(' + job.arg + '); r = { id: ' + id + ', ok: true, value: v === undefined ? null : v }; }'
      + ' catch (e) { r = { id: ' + id + ', ok: false, error: String(e && e.stack || e) }; }'
      + ' let d; try { d = JSON.stringify(r); } catch (e) { d = JSON.stringify({ id: ' + id + ', ok: false, error: "the result is not JSON: " + e }); }'
      + ' document.dispatchEvent(new CustomEvent(' + JSON.stringify(resultEvent) + ', { detail: d })); })();';
    (document.head || document.documentElement).append(script);
    script.remove();
    if (!started.has(job.id)) {
      pending.delete(job.id);
      resolve({ id: job.id, ok: false, error: "the runtime's script did not run in this page (its content security policy?)" });
    }
    started.delete(job.id);
  });
  let gone = false;
  const poll = async () => {
    let result = null;
    while (!gone) {
      let job;
      try {
        job = await handler.postMessage({ kind: 'poll', frameId, url: location.href, path, result });
      } catch { return; }
      result = null;
      if (typeof job !== 'string') continue;
      result = await run(JSON.parse(job));
    }
  };
  addEventListener('pagehide', () => { gone = true; handler.postMessage({ kind: 'gone', frameId }); });
  if (document.documentElement) void poll();
  else new MutationObserver((_records, observer) => { if (document.documentElement) { observer.disconnect(); void poll(); } }).observe(document, { childList: true });
})();`;

let deviceConfigScript = setup.deviceConfigScript;

function installScripts() {
  content.remove_all_scripts();
  const at = WebKit.UserScriptInjectionTime.START;
  content.add_script(
    WebKit.UserScript.new_for_world(gateScript, WebKit.UserContentInjectedFrames.TOP_FRAME, at, gateWorld, shellPattern, null),
  );
  content.add_script(WebKit.UserScript.new(shellConsoleScript, WebKit.UserContentInjectedFrames.TOP_FRAME, at, shellPattern, null));
  content.add_script(WebKit.UserScript.new(deviceConfigScript, WebKit.UserContentInjectedFrames.TOP_FRAME, at, shellPattern, null));
  for (const source of setup.pageScripts)
    content.add_script(WebKit.UserScript.new(source, WebKit.UserContentInjectedFrames.ALL_FRAMES, at, null, null));
  content.add_script(WebKit.UserScript.new_for_world(probeScript, WebKit.UserContentInjectedFrames.ALL_FRAMES, at, probeWorld, null, null));
}
installScripts();

content.register_script_message_handler(gateHandler, gateWorld);
content.connect(`script-message-received::${gateHandler}`, (_manager, value) => {
  let entry;
  try {
    entry = JSON.parse(value.to_string());
  } catch {
    return;
  }
  if (typeof entry?.level !== 'string' || !Array.isArray(entry.args)) return;
  send({ type: 'console', level: entry.level, args: entry.args.map(String) });
});

/**
 * The documents whose probe has started, by its id: the reply the probe waits on while it waits, and
 * the work for it that came while it was busy.
 */
const probes = new Map();
/** Work sent to a document and not answered yet: its document, by the work's id. */
const jobs = new Map();

function failJobsOf(frameId, reason) {
  for (const [id, owner] of jobs) {
    if (owner !== frameId) continue;
    jobs.delete(id);
    send({ type: 'result', id, ok: false, value: null, error: reason });
  }
}

content.register_script_message_handler_with_reply(probeHandler, probeWorld);
content.connect(`script-message-with-reply-received::${probeHandler}`, (_manager, value, reply) => {
  let message;
  try {
    message = JSON.parse(value.to_json(0));
  } catch {
    reply.return_error_message('not JSON');
    return true;
  }
  if (typeof message?.frameId !== 'string') {
    reply.return_error_message('no frame');
    return true;
  }
  const { frameId } = message;
  if (message.kind === 'gone') {
    reply.return_value(JavaScriptCore.Value.new_null(value.get_context()));
    if (probes.delete(frameId)) send({ type: 'frame-gone', frameId });
    failJobsOf(frameId, 'the document went away');
    return true;
  }
  const result = message.result;
  if (result && typeof result.id === 'number' && jobs.get(result.id) === frameId) {
    jobs.delete(result.id);
    send({ type: 'result', id: result.id, ok: result.ok === true, value: result.value ?? null, error: result.error ?? null });
  }
  let probe = probes.get(frameId);
  if (!probe) {
    const path = Array.isArray(message.path) ? message.path.map(Number) : [];
    // A frame holds one document at a time: a new one there replaces the last, and the frames in it.
    // The old document's goodbye does not always come, so this is what tells it has gone.
    for (const [otherId, other] of probes) {
      if (other.path.length < path.length || path.some((index, at) => other.path[at] !== index)) continue;
      probes.delete(otherId);
      send({ type: 'frame-gone', frameId: otherId });
      failJobsOf(otherId, 'the document went away');
    }
    probe = { reply: null, context: value.get_context(), queue: [], path };
    probes.set(frameId, probe);
    send({ type: 'frame-started', frameId, url: String(message.url), path });
  }
  const next = probe.queue.shift();
  if (next) reply.return_value(JavaScriptCore.Value.new_string(probe.context, next));
  else probe.reply = reply;
  return true;
});

// ---------------------------------------------------------------------------------------------
// The web view: the iOS host's settings, as far as WebKitGTK has them.

const settings = new WebKit.Settings({
  enable_javascript: true,
  media_playback_requires_user_gesture: true,
  media_playback_allows_inline: false,
  enable_developer_extras: false,
  enable_write_console_messages_to_stdout: true,
  javascript_can_open_windows_automatically: false,
  enable_back_forward_navigation_gestures: false,
  // WKWebView has element fullscreen off unless the app turns it on.
  enable_fullscreen: false,
  hardware_acceleration_policy: WebKit.HardwareAccelerationPolicy.NEVER,
});
if (setup.userAgent !== null) settings.set_user_agent(setup.userAgent);

const view = new WebKit.WebView({ web_context: context, network_session: session, user_content_manager: content, settings });
view.set_background_color(new Gdk.RGBA({ red: 1, green: 1, blue: 1, alpha: 1 }));

const window = new Gtk.Window({
  title: setup.windowTitle,
  default_width: setup.width,
  default_height: setup.height,
  decorated: false,
  resizable: false,
});
window.set_child(view);
window.connect('close-request', () => {
  send({ type: 'window-closed' });
  return false;
});

view.connect('load-changed', (_view, event) => {
  const names = {
    [WebKit.LoadEvent.STARTED]: 'started',
    [WebKit.LoadEvent.COMMITTED]: 'committed',
    [WebKit.LoadEvent.FINISHED]: 'finished',
  };
  const state = names[event];
  if (state) send({ type: 'load', state, uri: view.get_uri() ?? '' });
});
// The proxy serves only this view: it asks for the run's credentials with a 407, and they go to it alone
// (its own address), once; a retry means they were refused. Any other challenge is left to WebKit.
const proxyUri = setup.proxyUrl === null ? null : GLib.Uri.parse(setup.proxyUrl, GLib.UriFlags.NONE);
view.connect('authenticate', (_view, request) => {
  if (!request.is_for_proxy() || proxyUri === null || setup.proxyCredentials === null) return false;
  if (request.get_host() !== proxyUri.get_host() || request.get_port() !== proxyUri.get_port()) {
    diagnostic(`[webkit host] a proxy at ${request.get_host()}:${request.get_port()} asked for credentials; the run's are not for it`);
    request.cancel();
    return true;
  }
  if (request.is_retry()) {
    diagnostic("[webkit host] the run's proxy refused its credentials");
    request.cancel();
    return true;
  }
  const { username, password } = setup.proxyCredentials;
  request.authenticate(WebKit.Credential.new(username, password, WebKit.CredentialPersistence.FOR_SESSION));
  return true;
});
view.connect('load-failed', (_view, _event, uri, error) => {
  send({ type: 'diagnostic', line: `[device] could not load ${uri}: ${error.message}` });
  return false;
});
view.connect('web-process-terminated', (_view, reason) => {
  send({
    type: 'crashed',
    reason: reason === WebKit.WebProcessTerminationReason.EXCEEDED_MEMORY_LIMIT ? 'it ran out of memory' : 'it ended',
  });
});
// Capacitor hands a new window to the system browser; here there is none, so it is only reported.
view.connect('create', (_view, action) => {
  const uri = action.get_request().get_uri();
  diagnostic(`[device] a page asked for a new window (${uri}): the system browser would open it; not opened here`);
  return null;
});
// Without a UI delegate WKWebView answers the page's dialogs at once: an alert is gone, a confirm is
// Cancel and a prompt gives nothing.
view.connect('script-dialog', (_view, dialog) => {
  const type = dialog.get_dialog_type();
  if (type === WebKit.ScriptDialogType.CONFIRM || type === WebKit.ScriptDialogType.BEFORE_UNLOAD_CONFIRM)
    dialog.confirm_set_confirmed(type === WebKit.ScriptDialogType.BEFORE_UNLOAD_CONFIRM);
  return true;
});
view.connect('permission-request', (_view, request) => {
  request.deny();
  return true;
});

// ---------------------------------------------------------------------------------------------
// The runtime's requests.

function evaluateInShell(id, fn, arg) {
  view.call_async_javascript_function(
    `return JSON.stringify(await (${fn})(${arg}) ?? null);`,
    -1,
    null,
    null,
    null,
    null,
    (_view, result) => {
      try {
        const value = view.call_async_javascript_function_finish(result);
        send({ type: 'result', id, ok: true, value: JSON.parse(value.to_string()), error: null });
      } catch (error) {
        send({ type: 'result', id, ok: false, value: null, error: error.message ?? String(error) });
      }
    },
  );
}

function evaluateInFrame(id, frameId, fn, arg) {
  const probe = probes.get(frameId);
  if (!probe) {
    send({ type: 'result', id, ok: false, value: null, error: 'that document is gone' });
    return;
  }
  jobs.set(id, frameId);
  const job = JSON.stringify({ id, fn, arg });
  if (probe.reply === null) {
    probe.queue.push(job);
    return;
  }
  const { reply } = probe;
  probe.reply = null;
  reply.return_value(JavaScriptCore.Value.new_string(probe.context, job));
}

function snapshot(id, path) {
  view.get_snapshot(WebKit.SnapshotRegion.VISIBLE, WebKit.SnapshotOptions.NONE, null, (_view, result) => {
    try {
      const texture = view.get_snapshot_finish(result);
      if (!texture.save_to_png(path)) throw new Error(`could not write ${path}`);
      send({ type: 'result', id, ok: true, value: { width: texture.get_width(), height: texture.get_height() }, error: null });
    } catch (error) {
      send({ type: 'result', id, ok: false, value: null, error: error.message ?? String(error) });
    }
  });
}

function handle(request) {
  switch (request.type) {
    case 'evaluate':
      evaluateInShell(request.id, request.fn, request.arg);
      return;
    case 'evaluate-in-frame':
      evaluateInFrame(request.id, request.frameId, request.fn, request.arg);
      return;
    case 'snapshot':
      snapshot(request.id, request.path);
      return;
    case 'device-config':
      deviceConfigScript = request.atDocumentStart;
      installScripts();
      evaluateInShell(request.id, `() => { ${request.onChange} }`, 'null');
      return;
    case 'close':
      send({ type: 'result', id: request.id, ok: true, value: null, error: null });
      quit(0);
      return;
    default:
      diagnostic(`[webkit host] unknown request: ${JSON.stringify(request)}`);
  }
}

function readRequests() {
  channel.read_line_async(GLib.PRIORITY_DEFAULT, null, (_stream, result) => {
    let line;
    try {
      [line] = channel.read_line_finish_utf8(result);
    } catch (error) {
      printerr(`[webkit host] the runtime's channel failed: ${error}`);
      quit(1);
      return;
    }
    // The runtime closed its end: it is gone, and so is the app.
    if (line === null) {
      quit(0);
      return;
    }
    try {
      handle(JSON.parse(line));
    } catch (error) {
      diagnostic(`[webkit host] a request failed: ${error}`);
    }
    readRequests();
  });
}

readRequests();
window.present();
setCookies(() => {
  view.load_uri(setup.shellUrl);
  send({ type: 'ready' });
});
loop.run();
window.destroy();
System.exit(exitCode);
