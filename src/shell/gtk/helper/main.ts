// The window helper: GTK 3 windows with WebKitGTK views, driven by the host over JSON lines on
// standard input and output. It does only what needs GTK; every decision (which navigation may
// go ahead, what a scheme request answers, which keys to take) is the host's, asked for by event
// or handed over as data (the key rules).
import Gtk from 'gi://Gtk?version=3.0';
import Gdk from 'gi://Gdk?version=3.0';
import 'gi://GdkX11?version=3.0';
import WebKit2 from 'gi://WebKit2?version=4.1';
import Soup from 'gi://Soup?version=3.0';
import GLib from 'gi://GLib';
import Gio from 'gi://Gio';
import System from 'system';
import Cairo from 'cairo';
import type { Command, HelperEvent, HelperWebSpec, HelperWindowSpec, Reply, WindowOp, WireDisplay, WireRect, WireWindowState } from '../protocol';
import { matchKey, type KeyPress, type KeyRule } from '../../keys';
import { consoleHookSource } from './console-hook';

const devCommands = System.programArgs.includes('--dev-commands');
const encoder = new TextEncoder();
const decoder = new TextDecoder();

// ---- output -------------------------------------------------------------------------------

const stdout = new Gio.UnixOutputStream({ fd: 1, close_fd: false });
function write(text: string): void {
  try {
    stdout.write_all(encoder.encode(text), null);
  } catch {
    // the host is gone; the end of standard input will close us
  }
}

// Page messages and console lines reach the helper as signals of the engine, and gjs does not run
// a JavaScript signal handler while its garbage collector is sweeping: it prints "Gjs-CRITICAL …
// during the sweeping phase of GC" and drops that emission, message and all. A flood of large
// messages makes a lot of garbage, so the handlers do as little JavaScript as they can: they copy
// the text out of the engine's value and queue it. The queue is written from the main loop, all of
// it in one write; a write that moved a lot of text finishes the collection it brought on at once
// (System.gc) instead of leaving it half done while the engine goes on emitting. Everything else
// the helper says waits behind queued lines, so the host sees events in the order they happened.
interface QueuedMessage {
  kind: 'message' | 'console';
  wid: number;
  text: string;
  url: string;
  pageId: number | null;
}
const outbox: Array<HelperEvent | Reply | QueuedMessage> = [];
/** When the waiting drain was asked for (monotonic microseconds), 0 when none waits. */
let drainAskedAt = 0;
// A drain that has not run in this long may have been one of the callbacks gjs refused; another is
// asked for, and a drain that finds the queue empty costs nothing.
const DRAIN_LATE_US = 200_000;
const COLLECT_AFTER_CHARS = 4 << 20;
/** Text moved and scheme answers' bytes since the last collection the drain asked for. */
let movedSinceCollect = 0;

// A scheme answer's bytes live in GLib memory held by small JavaScript wrappers. The collector
// sees only the wrappers, so on its own it frees those bytes only once the helper's script has
// made enough garbage of its own, which a page loading its files never makes: every screen
// change would stay in memory. Answered bytes therefore count towards the collection the drain
// makes, as page messages do.
function countAnswered(size: number): void {
  movedSinceCollect += size;
  if (movedSinceCollect >= COLLECT_AFTER_CHARS) askDrain();
}

function send(message: HelperEvent | Reply): void {
  if (outbox.length) {
    outbox.push(message);
    askDrain();
  } else {
    write(JSON.stringify(message) + '\n');
  }
}

function queueMessage(message: QueuedMessage): void {
  outbox.push(message);
  askDrain();
}

function askDrain(): void {
  const now = GLib.get_monotonic_time();
  if (drainAskedAt && now - drainAskedAt < DRAIN_LATE_US) return;
  drainAskedAt = now;
  GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
    drainAskedAt = 0;
    drain();
    return GLib.SOURCE_REMOVE;
  });
}

function wireOf(item: HelperEvent | Reply | QueuedMessage): HelperEvent | Reply | null {
  if (!('kind' in item)) return item;
  if (item.kind === 'message') return { event: 'message', wid: item.wid, text: item.text, url: item.url, pageId: item.pageId };
  try {
    const m = JSON.parse(item.text) as { level?: string; text?: string; source?: string; line?: number };
    const level = m.level === 'warn' || m.level === 'error' || m.level === 'info' || m.level === 'debug' ? m.level : 'log';
    return { event: 'console', wid: item.wid, level, text: String(m.text ?? ''), source: String(m.source ?? ''), line: Number(m.line) || 0 };
  } catch {
    return null; // not one of the console hook's messages
  }
}

function drain(): void {
  while (outbox.length) {
    const batch = outbox.splice(0, outbox.length);
    const lines: string[] = [];
    for (const item of batch) {
      if ('kind' in item) movedSinceCollect += item.text.length;
      const wire = wireOf(item);
      if (wire) lines.push(JSON.stringify(wire) + '\n');
    }
    write(lines.join(''));
  }
  if (movedSinceCollect >= COLLECT_AFTER_CHARS) {
    movedSinceCollect = 0;
    System.gc();
  }
}

/**
 * The bytes of a file the host named as an answer, mapped from disk (its pages are the file's,
 * shared with the page cache, not the helper's own memory); null when the path lies outside the
 * view's served folder or cannot be read.
 */
function servedFile(folder: string | null, path: string): GLib.Bytes | null {
  if (!folder) return null;
  const file = GLib.canonicalize_filename(path, null);
  if (!file.startsWith(folder.endsWith('/') ? folder : folder + '/')) return null;
  try {
    const mapped = GLib.MappedFile.new(file, false);
    // An empty file maps to no memory at all.
    return mapped.get_length() === 0 ? new GLib.Bytes(new Uint8Array(0)) : mapped.get_bytes();
  } catch {
    return null;
  }
}
function log(level: 'info' | 'warn' | 'error', text: string): void {
  send({ event: 'log', level, text: `[shell] ${text}` });
}
function reason(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// ---- windows --------------------------------------------------------------------------------

interface Entry {
  wid: number;
  win: Gtk.Window;
  view: WebKit2.WebView | null;
  /** The folder scheme answers may name files of (canonical), null when none. */
  servedFolder: string | null;
  rules: KeyRule[];
  statePending: boolean;
  inspectorOpen: boolean;
  inspectorDetached: boolean;
  /** Windows owned by this one, in the order they were made (the lowest first). */
  owned: Entry[];
}

const windows = new Map<number, Entry>();
let sharedPlainContext: WebKit2.WebContext | null = null;

function rgba([red, green, blue, alpha]: [number, number, number, number]): Gdk.RGBA {
  return new Gdk.RGBA({ red, green, blue, alpha });
}

function rectOf(r: Gdk.Rectangle): WireRect {
  return { x: r.x, y: r.y, width: r.width, height: r.height };
}

function displays(): WireDisplay[] {
  const display = Gdk.Display.get_default();
  const out: WireDisplay[] = [];
  if (!display) return out;
  for (let i = 0; i < display.get_n_monitors(); i++) {
    const monitor = display.get_monitor(i);
    if (monitor) out.push({ bounds: rectOf(monitor.get_geometry()), workArea: rectOf(monitor.get_workarea()) });
  }
  return out;
}

function stateOf(entry: Entry): WireWindowState {
  const { win } = entry;
  const [x, y] = win.get_position();
  const [width, height] = win.get_size();
  const gdkWindow = win.get_window();
  let content: WireRect = { x, y, width, height };
  let flags = 0;
  if (gdkWindow) {
    const [, ox, oy] = gdkWindow.get_origin();
    content = { x: ox, y: oy, width, height };
    flags = gdkWindow.get_state();
  }
  return {
    bounds: { x, y, width, height },
    content,
    visible: win.get_visible() && !!gdkWindow && gdkWindow.is_visible(),
    minimized: (flags & Gdk.WindowState.ICONIFIED) !== 0,
    maximized: (flags & Gdk.WindowState.MAXIMIZED) !== 0,
    fullscreen: (flags & Gdk.WindowState.FULLSCREEN) !== 0,
    focused: win.is_active,
  };
}

// Configure and state notices come in bursts, and the window system updates position, size and
// state flags in separate steps; one report per burst, taken when the burst is over.
function scheduleState(entry: Entry): void {
  if (entry.statePending) return;
  entry.statePending = true;
  GLib.idle_add(GLib.PRIORITY_DEFAULT_IDLE, () => {
    entry.statePending = false;
    if (windows.get(entry.wid) === entry) send({ event: 'state', wid: entry.wid, state: stateOf(entry) });
    return GLib.SOURCE_REMOVE;
  });
}

const NAMED_KEYS: Record<string, string> = {
  Return: 'Enter', KP_Enter: 'Enter', ISO_Enter: 'Enter', Escape: 'Escape', BackSpace: 'Backspace',
  Tab: 'Tab', ISO_Left_Tab: 'Tab', Delete: 'Delete', KP_Delete: 'Delete', Home: 'Home', End: 'End',
  Left: 'ArrowLeft', Right: 'ArrowRight', Up: 'ArrowUp', Down: 'ArrowDown', Page_Up: 'PageUp', Page_Down: 'PageDown',
};

function domKey(keyval: number): string {
  const name = Gdk.keyval_name(keyval) ?? '';
  if (NAMED_KEYS[name]) return NAMED_KEYS[name];
  if (/^F\d+$/.test(name)) return name;
  const cp = Gdk.keyval_to_unicode(keyval);
  if (cp >= 0x20 && cp !== 0x7f) return String.fromCodePoint(cp);
  return name;
}

function pressOf(event: Gdk.Event): KeyPress {
  const [, keyval] = event.get_keyval();
  const [, state] = event.get_state();
  return {
    key: domKey(keyval),
    ctrl: (state & Gdk.ModifierType.CONTROL_MASK) !== 0,
    alt: (state & Gdk.ModifierType.MOD1_MASK) !== 0,
    shift: (state & Gdk.ModifierType.SHIFT_MASK) !== 0,
  };
}

function createWindow(wid: number, spec: HelperWindowSpec): Entry {
  const win = new Gtk.Window({ type: Gtk.WindowType.TOPLEVEL, title: spec.title });
  const entry: Entry = { wid, win, view: null, servedFolder: null, rules: [], statePending: false, inspectorOpen: false, inspectorDetached: true, owned: [] };
  windows.set(wid, entry);

  if (!spec.framed) win.set_decorated(false);
  const owner = spec.owner !== undefined ? windows.get(spec.owner) : undefined;
  if (owner) {
    win.set_transient_for(owner.win);
    owner.owned.push(entry);
    win.set_destroy_with_parent(true);
  }
  if (!spec.focusable) {
    win.set_accept_focus(false);
    win.set_focus_on_map(false);
  }
  if (!spec.taskbar) {
    win.set_skip_taskbar_hint(true);
    win.set_skip_pager_hint(true);
  }
  if (spec.transparent) {
    win.set_app_paintable(true);
    const visual = win.get_screen().get_rgba_visual();
    if (visual) win.set_visual(visual);
  }
  win.override_background_color(Gtk.StateFlags.NORMAL, rgba(spec.background));
  if (spec.minWidth || spec.minHeight) {
    const geometry = new Gdk.Geometry();
    geometry.min_width = spec.minWidth ?? 1;
    geometry.min_height = spec.minHeight ?? 1;
    win.set_geometry_hints(null, geometry, Gdk.WindowHints.MIN_SIZE);
  }
  win.set_default_size(spec.width, spec.height);
  if (spec.x !== undefined && spec.y !== undefined) win.move(spec.x, spec.y);
  if (spec.icon) {
    try {
      win.set_icon_from_file(spec.icon);
    } catch {
      // the platform's default icon
    }
  }

  win.connect('delete-event', () => {
    send({ event: 'close-requested', wid });
    return true; // the host decides
  });
  win.connect('destroy', () => {
    if (windows.get(wid) !== entry) return;
    windows.delete(wid);
    send({ event: 'destroyed', wid });
  });
  for (const signal of ['configure-event', 'window-state-event', 'map-event', 'unmap-event', 'focus-in-event', 'focus-out-event']) {
    win.connect(signal, () => {
      scheduleState(entry);
      return false;
    });
  }
  win.connect('key-press-event', (_w: Gtk.Window, event: Gdk.Event) => {
    if (!entry.rules.length) return false;
    const press = pressOf(event);
    const action = matchKey(entry.rules, press);
    if (!action) return false;
    send({ event: 'key', wid, action, press });
    return true;
  });

  if (spec.web) {
    entry.view = createView(entry, spec.web, spec.transparent ? [0, 0, 0, 0] : spec.background);
  } else if (spec.transparent) {
    // A see-through window without a view paints itself (an app-paintable window is not
    // painted by GTK): its background colour, alpha included, replaces whatever was there.
    const [red, green, blue, alpha] = spec.background;
    win.connect('draw', (_w: Gtk.Window, cr: Cairo.Context) => {
      cr.setOperator(Cairo.Operator.SOURCE);
      cr.setSourceRGBA(red, green, blue, alpha);
      cr.paint();
      cr.$dispose();
      return true;
    });
  }
  win.realize();
  const gdkWindow = win.get_window();
  let xid: number | null = null;
  try {
    xid = gdkWindow ? gdkWindow.get_xid() : null;
  } catch {
    xid = null; // not an X11 window
  }
  send({ event: 'realized', wid, xid });
  scheduleState(entry);
  return entry;
}

// ---- web views ------------------------------------------------------------------------------

/** Requests waiting for the host's answer, with the folder their view may be served files from. */
const pendingSchemes = new Map<number, PendingScheme>();
interface PendingScheme { request: WebKit2.URISchemeRequest; folder: string | null; safety: number }
const pendingDecisions = new Map<number, WebKit2.PolicyDecision>();
let nextRid = 1;
const SCHEME_SAFETY_MS = 60_000;

function pageIdOf(view: WebKit2.WebView): number | null {
  try {
    return Number(view.get_page_id());
  } catch {
    return null;
  }
}

function readBody(request: WebKit2.URISchemeRequest): string | null {
  let stream: Gio.InputStream | null = null;
  try {
    stream = request.get_http_body();
  } catch {
    return null;
  }
  if (!stream) return null;
  const parts: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const bytes = stream.read_bytes(65536, null);
      const size = bytes.get_size();
      if (size === 0) break;
      const data = bytes.get_data();
      if (!data) return null;
      parts.push(data);
      total += size;
    }
  } catch {
    // A body cut short must not pass for the whole text: a secret would be sealed shortened.
    return null;
  }
  const all = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  return decoder.decode(all);
}

function finishScheme(request: WebKit2.URISchemeRequest, status: number, contentType: string, headers: Record<string, string>, bytes: GLib.Bytes): void {
  countAnswered(bytes.get_size());
  const stream = Gio.MemoryInputStream.new_from_bytes(bytes);
  const response = WebKit2.URISchemeResponse.new(stream, bytes.get_size());
  response.set_status(status, null);
  response.set_content_type(contentType);
  const soupHeaders = new Soup.MessageHeaders(Soup.MessageHeadersType.RESPONSE);
  for (const [name, value] of Object.entries(headers)) soupHeaders.append(name, value);
  response.set_http_headers(soupHeaders);
  try {
    request.finish_with_response(response);
  } catch (err) {
    log('warn', `scheme answer failed: ${reason(err)}`);
  }
}

function onSchemeRequest(entry: Entry, request: WebKit2.URISchemeRequest): void {
  const rid = nextRid++;
  const pending: PendingScheme = { request, folder: entry.servedFolder, safety: 0 };
  pendingSchemes.set(rid, pending);
  const view = request.get_web_view();
  let method = 'GET';
  try {
    method = request.get_http_method() ?? 'GET';
  } catch {
    // older engines: every request is a GET
  }
  send({
    event: 'scheme-request', rid, wid: entry.wid, url: request.get_uri(), method, body: readBody(request),
    pageUrl: view ? view.get_uri() ?? '' : '', pageId: view ? pageIdOf(view) : null,
  });
  // A page waiting on a synchronous request must never hang for good. The timer goes with the
  // answer: left to run its minute it would hold the request and its answer all that time.
  pending.safety = GLib.timeout_add(GLib.PRIORITY_DEFAULT, SCHEME_SAFETY_MS, () => {
    pending.safety = 0;
    if (pendingSchemes.get(rid) === pending) {
      pendingSchemes.delete(rid);
      finishScheme(request, 500, 'text/plain', {}, new GLib.Bytes(encoder.encode('no answer')));
    }
    return GLib.SOURCE_REMOVE;
  });
}

const TERMINATION: Record<number, 'crashed' | 'oom' | 'clean-exit'> = {
  [WebKit2.WebProcessTerminationReason.CRASHED]: 'crashed',
  [WebKit2.WebProcessTerminationReason.EXCEEDED_MEMORY_LIMIT]: 'oom',
  [WebKit2.WebProcessTerminationReason.TERMINATED_BY_API]: 'clean-exit',
};

function plainContext(): WebKit2.WebContext {
  if (!sharedPlainContext) sharedPlainContext = WebKit2.WebContext.new_ephemeral();
  return sharedPlainContext;
}

function createView(entry: Entry, spec: HelperWebSpec, background: [number, number, number, number]): WebKit2.WebView {
  const { wid } = entry;
  let context: WebKit2.WebContext;
  if (spec.dataDir || spec.scheme) {
    // The engine's storage holds the catalogue and its stream addresses: the user's alone. The
    // host's private umask covers what the engine makes inside.
    for (const dir of spec.dataDir ? [spec.dataDir, spec.cacheDir ?? spec.dataDir] : []) GLib.mkdir_with_parents(dir, 0o700);
    const manager = spec.dataDir
      ? new WebKit2.WebsiteDataManager({ base_data_directory: spec.dataDir, base_cache_directory: spec.cacheDir ?? spec.dataDir })
      : WebKit2.WebsiteDataManager.new_ephemeral();
    // The engine's own memory settings stay at their defaults: idle on home after a 100,000-item
    // sign-in, the document-viewer cache model held a few MiB more, and a memory-pressure limit
    // of 200 MB with early thresholds a few MiB less (within noise); a bare window with either
    // setting held the same as without. What the web process keeps is the engine's code and heap.
    context = new WebKit2.WebContext({ website_data_manager: manager });
  } else {
    context = plainContext();
  }
  context.set_spell_checking_enabled(!!spec.spellCheck);
  if (spec.servedFolder) entry.servedFolder = GLib.canonicalize_filename(spec.servedFolder, null);
  if (spec.scheme) {
    context.register_uri_scheme(spec.scheme, (request: WebKit2.URISchemeRequest) => onSchemeRequest(entry, request));
    const security = context.get_security_manager();
    security.register_uri_scheme_as_secure(spec.scheme);
    security.register_uri_scheme_as_cors_enabled(spec.scheme);
  }

  const content = new WebKit2.UserContentManager();
  const scripts = spec.console !== 'none' ? [consoleHookSource(spec.console === 'all'), ...spec.userScripts] : spec.userScripts;
  for (const source of scripts) {
    content.add_script(new WebKit2.UserScript(source, WebKit2.UserContentInjectedFrames.TOP_FRAME,
      WebKit2.UserScriptInjectionTime.START, null, null));
  }
  const view = new WebKit2.WebView({ web_context: context, user_content_manager: content, zoom_level: spec.zoom ?? 1 });
  // Both handlers only take the text out and queue it (see queueMessage).
  if (spec.messageHandler) {
    content.connect(`script-message-received::${spec.messageHandler}`, (_m: unknown, value: WebKit2.JavascriptResult) => {
      queueMessage({ kind: 'message', wid, text: jsText(value), url: view.get_uri() ?? '', pageId: pageIdOf(view) });
    });
    content.register_script_message_handler(spec.messageHandler);
  }
  if (spec.console !== 'none') {
    content.connect('script-message-received::lmconsole', (_m: unknown, value: WebKit2.JavascriptResult) => {
      queueMessage({ kind: 'console', wid, text: jsText(value), url: '', pageId: null });
    });
    content.register_script_message_handler('lmconsole');
  }

  const settings = view.get_settings();
  if (spec.userAgent) settings.set_user_agent(spec.userAgent);
  if (spec.defaultFont) {
    settings.set_default_font_family(spec.defaultFont);
    settings.set_sans_serif_font_family(spec.defaultFont);
  }
  settings.set_enable_developer_extras(!!spec.developerTools);
  // Every screen is a full page load that leaves nothing behind: a screen kept in the page
  // cache keeps its database transactions open, and the next screen's reads and writes of
  // those stores wait for them for ever.
  settings.set_enable_page_cache(false);
  view.set_background_color(rgba(background));
  if (spec.corsAllowlist?.length) view.set_cors_allowlist(spec.corsAllowlist);

  view.connect('notify::title', () => send({ event: 'title', wid, title: view.get_title() ?? '' }));
  view.connect('load-changed', (_v: WebKit2.WebView, event: number) => {
    if (event === WebKit2.LoadEvent.STARTED) send({ event: 'load', wid, phase: 'started', url: view.get_uri() ?? '', pageId: pageIdOf(view) });
    else if (event === WebKit2.LoadEvent.FINISHED) send({ event: 'load', wid, phase: 'finished', url: view.get_uri() ?? '', pageId: pageIdOf(view) });
  });
  view.connect('decide-policy', (_v: WebKit2.WebView, decision: WebKit2.PolicyDecision, type: number) => {
    if (type !== WebKit2.PolicyDecisionType.NAVIGATION_ACTION && type !== WebKit2.PolicyDecisionType.NEW_WINDOW_ACTION) return false;
    const action = (decision as WebKit2.NavigationPolicyDecision).get_navigation_action();
    const rid = nextRid++;
    pendingDecisions.set(rid, decision);
    send({ event: 'decide', rid, wid, url: action.get_request().get_uri(), newWindow: type === WebKit2.PolicyDecisionType.NEW_WINDOW_ACTION });
    return true; // answered later by the host
  });
  view.connect('create', () => null); // no new windows, whatever the decision said
  view.connect('web-process-terminated', (_v: WebKit2.WebView, why: number) => {
    send({ event: 'renderer-gone', wid, reason: TERMINATION[why] ?? 'unknown' });
  });
  const inspector = view.get_inspector();
  inspector.connect('closed', () => {
    entry.inspectorOpen = false;
  });
  // The engine docks the inspector into the page's window when it fits; over a transparent
  // window that is unusable, so it is moved into a window of its own once it has docked.
  inspector.connect('attach', () => {
    if (entry.inspectorDetached) {
      GLib.idle_add(GLib.PRIORITY_DEFAULT_IDLE, () => {
        inspector.detach();
        return GLib.SOURCE_REMOVE;
      });
    }
    return false;
  });

  entry.win.add(view);
  view.grab_focus();
  return view;
}

type JavaScriptValue = WebKit2.JSValue;

// Script messages arrive wrapped in a JavascriptResult on this API level, evaluations as a value.
function unwrap(value: JavaScriptValue | WebKit2.JavascriptResult): JavaScriptValue {
  return 'get_js_value' in value && typeof value.get_js_value === 'function' ? value.get_js_value() : (value as JavaScriptValue);
}

function jsText(wrapped: JavaScriptValue | WebKit2.JavascriptResult): string {
  const value = unwrap(wrapped);
  if (value.is_string()) return value.to_string();
  return value.to_json(0) ?? '';
}

function jsValue(value: JavaScriptValue): unknown {
  if (value.is_undefined()) return null;
  const json = value.to_json(0);
  return json === null ? null : JSON.parse(json);
}

// ---- commands -------------------------------------------------------------------------------

// A window manager keeps owned windows above their owner; without one (a bare X server) raising
// the owner would bury them, so they are raised again after it, in their order.
function raiseOwned(entry: Entry): void {
  for (const child of entry.owned) {
    if (windows.get(child.wid) !== child || !child.win.get_visible()) continue;
    child.win.get_window()?.raise();
    raiseOwned(child);
  }
}

function windowOp(entry: Entry, op: WindowOp): void {
  const { win, view } = entry;
  switch (op.op) {
    case 'show':
      win.show_all();
      if (op.activate) win.present();
      raiseOwned(entry);
      break;
    case 'hide':
      win.hide();
      break;
    case 'focus':
      win.present();
      view?.grab_focus();
      raiseOwned(entry);
      break;
    case 'minimize':
      win.iconify();
      break;
    case 'restore':
      win.deiconify();
      win.present();
      raiseOwned(entry);
      break;
    case 'maximize':
      win.maximize();
      break;
    case 'fullscreen':
      if (op.on) win.fullscreen();
      else win.unfullscreen();
      break;
    case 'set-bounds':
      win.move(op.bounds.x, op.bounds.y);
      win.resize(Math.max(1, op.bounds.width), Math.max(1, op.bounds.height));
      break;
    case 'set-title':
      win.set_title(op.title);
      break;
    case 'destroy':
      win.destroy();
      break;
    case 'load-url':
      view?.load_uri(op.url);
      break;
    case 'set-zoom':
      view?.set_zoom_level(op.zoom);
      break;
    case 'run-script':
      view?.evaluate_javascript(op.source, -1, null, null, null, null);
      break;
    case 'set-key-rules':
      entry.rules = op.rules;
      break;
    case 'devtools': {
      if (!view) break;
      const inspector = view.get_inspector();
      if (op.mode === 'toggle' && entry.inspectorOpen) {
        inspector.close();
        entry.inspectorOpen = false;
      } else {
        entry.inspectorOpen = true;
        entry.inspectorDetached = op.mode !== 'open';
        inspector.show();
      }
      break;
    }
  }
}

function reply(id: number, result: unknown): void {
  send({ id, ok: true, result });
}
function fail(id: number, error: string): void {
  send({ id, ok: false, error });
}

let app: Gtk.Application | null = null;

function handle(command: Command): void {
  switch (command.cmd) {
    case 'create-window':
      createWindow(command.wid, command.spec);
      reply(command.id, null);
      return;
    case 'window': {
      const entry = windows.get(command.wid);
      if (entry) windowOp(entry, command);
      return;
    }
    case 'scheme-answer': {
      const pending = pendingSchemes.get(command.rid);
      if (!pending) return;
      pendingSchemes.delete(command.rid);
      if (pending.safety) GLib.source_remove(pending.safety);
      pending.safety = 0;
      if (command.file === undefined) {
        finishScheme(pending.request, command.status, command.contentType, command.headers, new GLib.Bytes(GLib.base64_decode(command.body)));
        return;
      }
      const bytes = servedFile(pending.folder, command.file);
      if (!bytes) {
        log('warn', `cannot serve ${command.file}: outside the served folder or unreadable`);
        finishScheme(pending.request, 500, 'text/plain; charset=utf-8', {}, new GLib.Bytes(encoder.encode('read error')));
        return;
      }
      // The length is the file's as mapped, should it have changed since the host looked.
      finishScheme(pending.request, command.status, command.contentType, { ...command.headers, 'content-length': String(bytes.get_size()) }, bytes);
      return;
    }
    case 'decide': {
      const decision = pendingDecisions.get(command.rid);
      if (!decision) return;
      pendingDecisions.delete(command.rid);
      if (command.allow) decision.use();
      else decision.ignore();
      return;
    }
    case 'open-external':
      try {
        Gio.AppInfo.launch_default_for_uri(command.url, null);
      } catch (err) {
        log('warn', `could not open ${command.url}: ${reason(err)}`);
      }
      return;
    case 'inhibit': {
      const entry = command.wid !== null ? windows.get(command.wid) : undefined;
      const cookie = app ? app.inhibit(entry?.win ?? null, Gtk.ApplicationInhibitFlags.IDLE, command.reason) : 0;
      reply(command.id, cookie);
      return;
    }
    case 'uninhibit':
      if (app && command.cookie) app.uninhibit(command.cookie);
      return;
    case 'quit':
      quit();
      return;
    case 'evaluate':
    case 'snapshot':
    case 'send-key':
      devCommand(command);
      return;
  }
}

function devCommand(command: Extract<Command, { cmd: 'evaluate' | 'snapshot' | 'send-key' }>): void {
  if (!devCommands) return fail(command.id, 'development commands are off');
  const entry = windows.get(command.wid);
  if (!entry?.view) return fail(command.id, 'no such web view');
  const view = entry.view;
  if (command.cmd === 'evaluate') {
    view.evaluate_javascript(command.source, -1, null, null, null, (_v: unknown, result: unknown) => {
      try {
        reply(command.id, jsValue(view.evaluate_javascript_finish(result)));
      } catch (err) {
        fail(command.id, reason(err));
      }
    });
  } else if (command.cmd === 'snapshot') {
    view.get_snapshot(WebKit2.SnapshotRegion.VISIBLE, WebKit2.SnapshotOptions.NONE, null, (_v: unknown, result: unknown) => {
      try {
        view.get_snapshot_finish(result).writeToPNG(command.path);
        reply(command.id, command.path);
      } catch (err) {
        fail(command.id, reason(err));
      }
    });
  } else {
    // GDK cannot build a key event from script, so the press takes the same rules as a real one
    // and, when the page gets it, arrives there as DOM key events on the focused element.
    const { press } = command;
    const action = matchKey(entry.rules, press);
    if (action) {
      send({ event: 'key', wid: entry.wid, action, press });
    } else {
      const init = JSON.stringify({ key: press.key, ctrlKey: press.ctrl, altKey: press.alt, shiftKey: press.shift, bubbles: true, cancelable: true });
      view.evaluate_javascript(`(function(){var t=document.activeElement||document.body||document;var i=${init};` +
        `t.dispatchEvent(new KeyboardEvent('keydown',i));t.dispatchEvent(new KeyboardEvent('keyup',i));})()`, -1, null, null, null, null);
    }
    reply(command.id, null);
  }
}

// ---- input and life cycle -------------------------------------------------------------------

const stdin = new Gio.DataInputStream({ base_stream: new Gio.UnixInputStream({ fd: 0, close_fd: false }) });

function readNext(): void {
  stdin.read_line_async(GLib.PRIORITY_DEFAULT, null, (_s: unknown, result: unknown) => {
    let line: string | null;
    try {
      [line] = stdin.read_line_finish_utf8(result);
    } catch (err) {
      log('error', `reading commands failed: ${reason(err)}`);
      line = null;
    }
    if (line === null) {
      quit(); // the host is gone
      return;
    }
    if (line.trim()) {
      try {
        handle(JSON.parse(line) as Command);
      } catch (err) {
        log('error', `command failed: ${reason(err)}`);
      }
    }
    readNext();
  });
}

let quitting = false;
function quit(): void {
  if (quitting) return;
  quitting = true;
  drain(); // what the pages said last still reaches the host
  // Owned windows go with their owner, so each one is checked again before it is destroyed.
  for (const [wid, entry] of [...windows.entries()]) {
    if (!windows.has(wid)) continue;
    try {
      entry.win.destroy();
    } catch {
      // already going
    }
  }
  app?.release();
  app?.quit();
}

GLib.set_prgname('lumora');
GLib.set_application_name('Lumora');
app = new Gtk.Application({ application_id: 'org.lumora.Lumora', flags: Gio.ApplicationFlags.NON_UNIQUE });
app.connect('activate', () => {
  app?.hold();
  const screen = Gdk.Screen.get_default();
  screen?.connect('monitors-changed', () => send({ event: 'displays', displays: displays() }));
  send({
    event: 'hello',
    gtk: `${Gtk.get_major_version()}.${Gtk.get_minor_version()}.${Gtk.get_micro_version()}`,
    webkit: `${WebKit2.get_major_version()}.${WebKit2.get_minor_version()}.${WebKit2.get_micro_version()}`,
    gjs: gjsVersion(System.version),
    displays: displays(),
  });
  readNext();
});

function gjsVersion(n: number): string {
  // 17402 means 1.74.2
  return `${Math.floor(n / 10000)}.${Math.floor((n % 10000) / 100)}.${n % 100}`;
}

app.run([]);
