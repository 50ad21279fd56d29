// A bare WebKitGTK 6 download of one URL into a directory, for the downloads benchmark: what the
// engine's own download path costs with no app around it. Prints the seconds from the
// destination's choice to the finished file.   node build/bench/bare_webkit_download.js URL DIR
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { bareNamespace } from './bare_node_gtk.js';

const GLib = bareNamespace('GLib');
const WebKit = bareNamespace('WebKit');
const [url, dir] = process.argv.slice(2);
if (url === undefined || dir === undefined) throw new Error('usage: bare_webkit_download URL DIR');

const session = WebKit.NetworkSession.newEphemeral();
const download = session.downloadUri(url);
let from = 0;
download.on('decide-destination', () => {
  from = performance.now();
  download.setDestination(join(dir, 'bare.bin'));
  return true;
});
download.on('failed', (error) => {
  console.error(`download failed: ${String(error?.message)}`);
  process.exit(1);
});
download.on('finished', () => {
  console.log(JSON.stringify({ seconds: (performance.now() - from) / 1000 }));
  process.exit(0);
});
GLib.MainLoop.new(null, false).run();
