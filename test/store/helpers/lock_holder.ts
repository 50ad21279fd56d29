// Child process: opens a box and holds it (and its lock) until stdin closes or it is killed.
import { KeyValueStore } from '../../../app/store/key_value_store.js';
import { linuxFileSystem } from '../../../app/platform/linux/linux_file_system.js';

const [dir, name] = process.argv.slice(2);
if (dir !== undefined && name !== undefined) {
  const store = new KeyValueStore(linuxFileSystem);
  store.init(dir);
  store.openBox(name).then(
    (box) => {
      process.stdout.write('locked\n');
      process.stdin.resume();
      process.stdin.on('end', () => {
        void box.close().then(() => process.exit(0));
      });
    },
    (error: unknown) => {
      process.stdout.write(`failed ${(error as NodeJS.ErrnoException).code ?? String(error)}\n`);
      process.exit(3);
    },
  );
}
