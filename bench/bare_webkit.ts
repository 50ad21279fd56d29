// A bare WebKitGTK 6 window showing one page: what the engine alone costs, for the start-up
// benchmark.   node build/bench/bare_webkit.js URL [WIDTHxHEIGHT]
import { bareNamespace } from './bare_node_gtk.js';

const GLib = bareNamespace('GLib');
const Gtk = bareNamespace('Gtk');
const WebKit = bareNamespace('WebKit');
const [url, size = '390x827'] = process.argv.slice(2);
if (url === undefined) throw new Error('usage: bare_webkit URL [WIDTHxHEIGHT]');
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
