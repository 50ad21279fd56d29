// A bare WebKitGTK 6 window showing one page: what the engine alone costs, for the start-up
// benchmark.   node build/bench/bare_webkit.js URL [WIDTHxHEIGHT]
import { createRequire } from 'node:module';

const gi = createRequire(import.meta.url)('node-gtk');
const GLib = gi.require('GLib', '2.0');
const Gtk = gi.require('Gtk', '4.0');
const WebKit = gi.require('WebKit', '6.0');
const [url, size = '390x827'] = process.argv.slice(2);
const [width, height] = size.split('x').map(Number);

Gtk.init();
const loop = GLib.MainLoop.new(null, false);
const window = new Gtk.Window({ title: 'Bare WebKitGTK', defaultWidth: width, defaultHeight: height });
window.on('close-request', () => process.exit(0));
const view = new WebKit.WebView();
window.setChild(view);
view.loadUri(url);
window.present();
loop.run();
