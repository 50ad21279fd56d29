// Child process for the crash test: puts and compacts in a loop until it is killed. After each
// awaited put it reports the put's number on stdout (synchronous on a pipe).
import { KeyValueStore } from '../../../app/store/key_value_store.js';
import { linuxFileSystem } from '../../../app/platform/linux/linux_file_system.js';

export const crashKeyCount = 40;

export function crashKey(i: number): string {
  return `key${i % crashKeyCount}`;
}

const [dir, startText] = process.argv.slice(2);
if (dir !== undefined && startText !== undefined) {
  console.log = () => undefined;
  const store = new KeyValueStore(linuxFileSystem);
  store.init(dir);
  void (async () => {
    const box = await store.openBox('userBox');
    process.stdout.write('ready\n');
    for (let i = Number(startText); ; i++) {
      // Values of a few hundred bytes so that frames often straddle a kill.
      await box.put(crashKey(i), `v${i}:` + 'x'.repeat(i % 300));
      process.stdout.write(`${i}\n`);
      if (i % 29 === 0) await box.compact();
    }
  })();
}
