// The engine's own floor for the memory bench: one GTK window holding one WebKit view with a
// see-through background, as the program's page window has, on an empty page; nothing else.
// Run by gjs with the program's rendering environment; prints "ready" once the page has loaded.
imports.gi.versions.Gtk = '3.0';
imports.gi.versions.WebKit2 = '4.1';
const { Gtk, Gdk, WebKit2 } = imports.gi;

Gtk.init(null);
const win = new Gtk.Window({ title: 'bare', default_width: 1920, default_height: 1080 });
win.set_app_paintable(true);
const visual = win.get_screen().get_rgba_visual();
if (visual) win.set_visual(visual);
win.set_decorated(false);
const view = new WebKit2.WebView();
view.get_settings().set_enable_page_cache(false);
view.set_background_color(new Gdk.RGBA({ red: 0, green: 0, blue: 0, alpha: 0 }));
view.connect('load-changed', (_v, event) => {
  if (event === WebKit2.LoadEvent.FINISHED) print('ready');
});
win.add(view);
win.connect('destroy', () => Gtk.main_quit());
win.show_all();
view.load_html('<!doctype html><html><head><title>bare</title></head><body style="background:transparent"></body></html>', 'about:blank');
Gtk.main();
