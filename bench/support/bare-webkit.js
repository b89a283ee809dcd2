// The engine's own floor for the memory bench: one GTK window holding one WebKit view with a
// see-through background, as the program's page window has, nothing else. Run by gjs with the
// program's rendering environment:
//
//   gjs bare-webkit.js [WIDTH HEIGHT ZOOM [DOCUMENT BASE]]
//
// The window's size and the page zoom default to 1920 x 1080 at 1; DOCUMENT is a file whose HTML
// is shown with BASE as its address (the program's own document as a still picture), an empty
// page without it. Prints "ready" once the page has loaded.
imports.gi.versions.Gtk = '3.0';
imports.gi.versions.WebKit2 = '4.1';
const { Gtk, Gdk, GLib, WebKit2 } = imports.gi;

const [width = '1920', height = '1080', zoom = '1', documentFile, base] = ARGV;
Gtk.init(null);
const win = new Gtk.Window({ title: 'bare', default_width: Number(width), default_height: Number(height) });
win.set_app_paintable(true);
const visual = win.get_screen().get_rgba_visual();
if (visual) win.set_visual(visual);
win.set_decorated(false);
const view = new WebKit2.WebView({ zoom_level: Number(zoom) });
view.get_settings().set_enable_page_cache(false);
view.get_settings().set_allow_file_access_from_file_urls(true);
view.set_background_color(new Gdk.RGBA({ red: 0, green: 0, blue: 0, alpha: 0 }));
view.connect('load-changed', (_v, event) => {
  if (event === WebKit2.LoadEvent.FINISHED) print('ready');
});
win.add(view);
win.connect('destroy', () => Gtk.main_quit());
win.show_all();
if (documentFile) {
  const [, bytes] = GLib.file_get_contents(documentFile);
  view.load_html(new TextDecoder().decode(bytes), base);
} else {
  view.load_html('<!doctype html><html><head><title>bare</title></head><body style="background:transparent"></body></html>', 'about:blank');
}
Gtk.main();
