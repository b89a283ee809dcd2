// The small part of GTK 3, WebKitGTK 4.1, Soup 3, GLib and Gio that the window helper calls,
// as gjs exposes it. Only what the helper uses; widen when the helper needs more.

declare module 'system' {
  // programArgs holds what follows the script's path, which is where the host's --dev-commands
  // ends up.
  const System: { programArgs: string[]; version: number; exit(code: number): void; gc(): void };
  export default System;
}

declare module 'cairo' {
  namespace Cairo {
    // SOURCE replaces the pixels, alpha included, where the default operator blends over them;
    // painting a transparent colour has a visible effect only this way.
    const Operator: { SOURCE: number };
    interface Context {
      setSourceRGBA(red: number, green: number, blue: number, alpha: number): void;
      setOperator(op: number): void;
      paint(): void;
      /**
       * Added by gjs: frees the context at once rather than at some later garbage collection. The
       * context must not be used afterwards.
       */
      $dispose(): void;
    }
  }
  export default Cairo;
}

declare module 'gi://GLib' {
  namespace GLib {
    const PRIORITY_DEFAULT: number;
    const PRIORITY_DEFAULT_IDLE: number;
    // Its value is false. A callback that returns it ends its idle or timeout source, while true
    // keeps the source running.
    const SOURCE_REMOVE: boolean;
    class Bytes {
      constructor(data: Uint8Array);
      get_size(): number;
      /**
       * Null when there are no bytes, so an empty body needs its own case.
       */
      get_data(): Uint8Array | null;
    }
    function idle_add(priority: number, fn: () => boolean): number;
    // Microseconds from an arbitrary start: good for measuring spans, not for the time of day.
    function get_monotonic_time(): number;
    function timeout_add(priority: number, ms: number, fn: () => boolean): number;
    // Takes the id from idle_add or timeout_add. A source that has already ended has no valid id,
    // and removing it makes GLib log a critical warning.
    function source_remove(id: number): boolean;
    function base64_decode(text: string): Uint8Array;
    // Resolves "." and ".." purely as text, without following symbolic links, so the result says
    // nothing about where a link leads.
    function canonicalize_filename(filename: string, relativeTo: string | null): string;
    class MappedFile {
      /**
       * Throws if the file cannot be opened or mapped, as gjs turns GLib errors into exceptions.
       */
      static new(filename: string, writable: boolean): MappedFile;
      get_length(): number;
      /**
       * Shares the mapping instead of copying the file, and keeps it alive for as long as the
       * bytes are held.
       */
      get_bytes(): GLib.Bytes;
    }
    function set_prgname(name: string): void;
    function set_application_name(name: string): void;
    /** 0 on success, -1 on failure; folders that exist already keep their mode. */
    function mkdir_with_parents(path: string, mode: number): number;
  }
  export default GLib;
}

declare module 'gi://Gio' {
  import GLib from 'gi://GLib';
  namespace Gio {
    // NON_UNIQUE lets every process run by itself; otherwise a second start would hand over to the
    // instance already running.
    const ApplicationFlags: { NON_UNIQUE: number; FLAGS_NONE: number };
    class InputStream {
      /**
       * Blocks, and may return fewer bytes than asked for; a size of 0 marks the end of the
       * stream.
       */
      read_bytes(count: number, cancellable: null): GLib.Bytes;
    }
    class MemoryInputStream extends InputStream {
      static new_from_bytes(bytes: GLib.Bytes): MemoryInputStream;
    }
    class UnixInputStream extends InputStream {
      constructor(props: { fd: number; close_fd: boolean });
    }
    class DataInputStream extends InputStream {
      constructor(props: { base_stream: InputStream });
      /**
       * Only one read may be pending on a stream, so the next call belongs after
       * read_line_finish_utf8.
       */
      read_line_async(priority: number, cancellable: null, callback: (source: unknown, result: unknown) => void): void;
      /**
       * The line comes without its newline. Null means the stream has ended, which differs from an
       * empty line, given as ''.
       */
      read_line_finish_utf8(result: unknown): [string | null, number];
    }
    class UnixOutputStream {
      constructor(props: { fd: number; close_fd: boolean });
      write_all(data: Uint8Array, cancellable: null): [boolean, number];
    }
    const AppInfo: { launch_default_for_uri(uri: string, context: null): boolean };
  }
  export default Gio;
}

declare module 'gi://Gdk?version=3.0' {
  namespace Gdk {
    class RGBA {
      /**
       * Each part runs from 0 to 1, the same scale that parseColor produces on the host's side.
       */
      constructor(props: { red: number; green: number; blue: number; alpha: number });
    }
    interface Rectangle {
      x: number;
      y: number;
      width: number;
      height: number;
    }
    // Only the fields named by the hints argument are read, so min_width and min_height count
    // together with WindowHints.MIN_SIZE.
    class Geometry {
      min_width: number;
      min_height: number;
    }
    const WindowHints: { MIN_SIZE: number };
    // Bit flags that can be set together, to be tested with & against get_state().
    const WindowState: { ICONIFIED: number; MAXIMIZED: number; FULLSCREEN: number; FOCUSED: number };
    const ModifierType: { CONTROL_MASK: number; MOD1_MASK: number; SHIFT_MASK: number };
    class Event {
      /**
       * gjs returns C out-parameters as an array: first whether the event has a key value, then
       * the value.
       */
      get_keyval(): [boolean, number];
      get_state(): [boolean, number];
    }
    class Window {
      /**
       * The first number carries no meaning; x and y on the screen are the second and third.
       */
      get_origin(): [number, number, number];
      get_state(): number;
      is_visible(): boolean;
      raise(): void;
      /** GdkX11 only. */
      get_xid(): number;
    }
    class Visual {}
    class Screen {
      static get_default(): Screen | null;
      /**
       * Null if the screen offers no visual with an alpha channel, in which case windows cannot be
       * see-through.
       */
      get_rgba_visual(): Visual | null;
      connect(signal: string, handler: (...args: never[]) => unknown): number;
    }
    class Monitor {
      get_geometry(): Rectangle;
      /**
       * The geometry without the space that panels and docks reserve.
       */
      get_workarea(): Rectangle;
    }
    class Display {
      static get_default(): Display | null;
      get_n_monitors(): number;
      get_monitor(index: number): Monitor | null;
    }
    function keyval_name(keyval: number): string | null;
    // 0 for keys that stand for no character, such as F5.
    function keyval_to_unicode(keyval: number): number;
  }
  export default Gdk;
}

/**
 * Declares no exports, so importing it serves only its effect: with the library loaded, gjs finds
 * the X11 window class that provides get_xid.
 */
declare module 'gi://GdkX11?version=3.0' {}

declare module 'gi://Gtk?version=3.0' {
  import Gdk from 'gi://Gdk?version=3.0';
  namespace Gtk {
    const WindowType: { TOPLEVEL: number };
    const StateFlags: { NORMAL: number };
    const ApplicationInhibitFlags: { IDLE: number };
    function get_major_version(): number;
    function get_minor_version(): number;
    function get_micro_version(): number;
    class Widget {
      /**
       * With never[] as its parameters the type accepts a handler of any signature; the compiler
       * does not check it against the signal.
       */
      connect(signal: string, handler: (...args: never[]) => unknown): number;
      grab_focus(): void;
      show_all(): void;
      hide(): void;
      destroy(): void;
      /**
       * Creates the underlying Gdk window without showing it. Before that get_window() returns
       * null, and there is no X11 id to read.
       */
      realize(): void;
      get_visible(): boolean;
      get_window(): Gdk.Window | null;
      override_background_color(state: number, color: Gdk.RGBA): void;
      set_app_paintable(on: boolean): void;
      /**
       * Has to come before realize, since an X11 window's visual is fixed when it is created.
       */
      set_visual(visual: Gdk.Visual): void;
      get_screen(): Gdk.Screen;
    }
    class Container extends Widget {
      add(child: Widget): void;
    }
    class Window extends Container {
      constructor(props: { type: number; title: string });
      readonly is_active: boolean;
      set_decorated(on: boolean): void;
      set_transient_for(owner: Window): void;
      set_destroy_with_parent(on: boolean): void;
      set_accept_focus(on: boolean): void;
      /**
       * Concerns only the moment the window appears; set_accept_focus(false) refuses the keyboard
       * focus altogether.
       */
      set_focus_on_map(on: boolean): void;
      set_skip_taskbar_hint(on: boolean): void;
      set_skip_pager_hint(on: boolean): void;
      set_geometry_hints(widget: Widget | null, geometry: Gdk.Geometry, hints: number): void;
      /**
       * Counts for the first showing; a window already on screen is changed with resize.
       */
      set_default_size(width: number, height: number): void;
      set_icon_from_file(path: string): boolean;
      set_title(title: string): void;
      move(x: number, y: number): void;
      resize(width: number, height: number): void;
      get_position(): [number, number];
      get_size(): [number, number];
      present(): void;
      iconify(): void;
      deiconify(): void;
      maximize(): void;
      fullscreen(): void;
      unfullscreen(): void;
    }
    class Application {
      constructor(props: { application_id: string; flags: number });
      connect(signal: string, handler: (...args: never[]) => unknown): number;
      /**
       * Keeps run() going while no window is open. Each hold needs its own release.
       */
      hold(): void;
      release(): void;
      quit(): void;
      run(argv: string[]): number;
      /**
       * Returns 0 if the request could not be met, the same value the host treats as no cookie.
       */
      inhibit(window: Window | null, flags: number, reason: string): number;
      uninhibit(cookie: number): void;
    }
  }
  export default Gtk;
}

declare module 'gi://Soup?version=3.0' {
  namespace Soup {
    const MessageHeadersType: { RESPONSE: number };
    class MessageHeaders {
      constructor(type: number);
      /**
       * Adds another entry even if the name is already there, so repeated headers are kept.
       */
      append(name: string, value: string): void;
    }
  }
  export default Soup;
}

declare module 'gi://WebKit2?version=4.1' {
  import Gtk from 'gi://Gtk?version=3.0';
  import Gdk from 'gi://Gdk?version=3.0';
  import Gio from 'gi://Gio';
  import Soup from 'gi://Soup?version=3.0';
  namespace WebKit2 {
    function get_major_version(): number;
    function get_minor_version(): number;
    function get_micro_version(): number;
    const WebProcessTerminationReason: { CRASHED: number; EXCEEDED_MEMORY_LIMIT: number; TERMINATED_BY_API: number };
    // A load passes through STARTED, possibly REDIRECTED, then COMMITTED and FINISHED; FINISHED
    // also follows a load that failed.
    const LoadEvent: { STARTED: number; REDIRECTED: number; COMMITTED: number; FINISHED: number };
    const PolicyDecisionType: { NAVIGATION_ACTION: number; NEW_WINDOW_ACTION: number; RESPONSE: number };
    const UserContentInjectedFrames: { TOP_FRAME: number; ALL_FRAMES: number };
    const UserScriptInjectionTime: { START: number; END: number };
    const SnapshotRegion: { VISIBLE: number; FULL_DOCUMENT: number };
    const SnapshotOptions: { NONE: number; TRANSPARENT_BACKGROUND: number };

    class WebsiteDataManager {
      constructor(props: { base_data_directory: string; base_cache_directory: string });
      /**
       * Keeps cookies, storage and cache in memory only, so they are gone when the process ends.
       */
      static new_ephemeral(): WebsiteDataManager;
    }
    class SecurityManager {
      register_uri_scheme_as_secure(scheme: string): void;
      register_uri_scheme_as_cors_enabled(scheme: string): void;
    }
    class WebContext {
      constructor(props: { website_data_manager: WebsiteDataManager });
      static new_ephemeral(): WebContext;
      set_spell_checking_enabled(on: boolean): void;
      register_uri_scheme(scheme: string, handler: (request: URISchemeRequest) => void): void;
      get_security_manager(): SecurityManager;
    }
    class URIRequest {
      get_uri(): string;
    }
    class NavigationAction {
      get_request(): URIRequest;
    }
    // The navigation waits until use or ignore is called. This can happen after the signal handler
    // has returned true, which leaves time for a question to the host.
    class PolicyDecision {
      use(): void;
      ignore(): void;
    }
    class NavigationPolicyDecision extends PolicyDecision {
      get_navigation_action(): NavigationAction;
    }
    class URISchemeResponse {
      /**
       * A length of -1 stands for a size that is not known beforehand.
       */
      static new(stream: Gio.InputStream, length: number): URISchemeResponse;
      set_status(code: number, reason: string | null): void;
      set_content_type(type: string): void;
      set_http_headers(headers: Soup.MessageHeaders): void;
    }
    class URISchemeRequest {
      get_uri(): string;
      get_http_method(): string | null;
      get_http_body(): Gio.InputStream | null;
      get_web_view(): WebView | null;
      finish_with_response(response: URISchemeResponse): void;
    }
    class UserScript {
      /**
       * Null for allow and block puts the script into pages of every address.
       */
      constructor(source: string, frames: number, time: number, allow: string[] | null, block: string[] | null);
    }
    class UserContentManager {
      constructor();
      add_script(script: UserScript): void;
      /**
       * Makes window.webkit.messageHandlers.<name> available to pages; false means that the name
       * was already taken.
       */
      register_script_message_handler(name: string): boolean;
      connect(signal: string, handler: (...args: never[]) => unknown): number;
    }
    class Settings {
      set_user_agent(text: string): void;
      set_default_font_family(family: string): void;
      set_sans_serif_font_family(family: string): void;
      set_enable_developer_extras(on: boolean): void;
      set_enable_page_cache(on: boolean): void;
    }
    class WebInspector {
      show(): void;
      close(): void;
      detach(): void;
      connect(signal: string, handler: (...args: never[]) => unknown): number;
    }
    /** A JavaScriptCore value handed over by the engine. */
    interface JSValue {
      is_string(): boolean;
      is_undefined(): boolean;
      to_string(): string;
      /**
       * Null stands for a value that has no JSON form.
       */
      to_json(indent: number): string | null;
    }
    interface JavascriptResult {
      get_js_value(): JSValue;
    }
    interface CairoSurface {
      writeToPNG(path: string): void;
    }
    class WebView extends Gtk.Widget {
      /**
       * The context and the content manager can be given only here; the zoom can still be changed
       * through set_zoom_level.
       */
      constructor(props: { web_context: WebContext; user_content_manager: UserContentManager; zoom_level: number });
      get_settings(): Settings;
      get_uri(): string | null;
      get_title(): string | null;
      get_page_id(): number;
      get_inspector(): WebInspector;
      set_background_color(color: Gdk.RGBA): void;
      set_cors_allowlist(list: string[]): void;
      set_zoom_level(zoom: number): void;
      load_uri(uri: string): void;
      /**
       * A length of -1 takes the whole string, a null world means the page's own scripts' world,
       * and a null callback discards the result.
       */
      evaluate_javascript(source: string, length: number, world: string | null, sourceUri: string | null,
        cancellable: null, callback: ((source: unknown, result: unknown) => void) | null): void;
      /**
       * Throws if the script threw or could not be run, so the call belongs in a try block.
       */
      evaluate_javascript_finish(result: unknown): JSValue;
      get_snapshot(region: number, options: number, cancellable: null, callback: (source: unknown, result: unknown) => void): void;
      get_snapshot_finish(result: unknown): CairoSurface;
    }
  }
  export default WebKit2;
}

