// Run inside a network namespace by the connectivity test: prints the first check and every
// change of the Linux monitor as JSON lines, until stdin closes.
import { GLib } from '../../app/platform/linux/gtk/gi.js';
import { createConnectivityMonitor } from '../../app/platform/linux/linux_connectivity.js';

const context = GLib().MainContext.default();
const pump = setInterval(() => {
  while (context.iteration(false)) {
    /* drain */
  }
}, 5);

// Without an address: the system bus the environment names.
const monitor = createConnectivityMonitor({ systemBusAddress: process.argv[2] });
const print = (line: object): void => void process.stdout.write(`${JSON.stringify(line)}\n`);
const first = await monitor.checkConnectivity();
print({ check: first });
const subscription = monitor.onConnectivityChanged.listen({
  next: (kinds) => print({ change: kinds }),
  error: (error) => print({ error: String(error) }),
});
process.stdin.resume();
process.stdin.on('end', () => {
  subscription.cancel();
  clearInterval(pump);
  process.exit(0);
});
