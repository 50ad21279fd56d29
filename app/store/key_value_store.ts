// Boxes by name, their opening, reads, puts, compaction and closing.
import type { FileSystem } from '../platform/file_system.js';
import { BoxStorage } from './box_storage.js';
import { StoreFrame } from './frame_codec.js';
import { FrameLoading } from './frame_loader.js';
import { KeyIndex } from './key_index.js';
import { StoreError } from './store_error.js';
import type { StoreKey } from './store_values.js';
import { checkKey, createDefaultRegistry, type TypeRegistry } from './value_codec.js';

export { StoreError } from './store_error.js';

/** Whether to compact, given the live keys and the frames made obsolete. */
export type CompactionRule = (liveKeys: number, deadFrames: number) => boolean;

export const defaultCompactionRule: CompactionRule = (liveKeys, deadFrames) =>
  deadFrames > 60 && deadFrames / liveKeys > 0.15;

const closedMessage = 'Box has already been closed.';

/** The most puts one write carries, so that a long burst is not held in one huge buffer. */
const maxBatch = 16384;

interface QueuedPut {
  readonly frame: StoreFrame;
  resolve(): void;
  reject(error: unknown): void;
}

/** Commits or undoes the puts from `from` to `to`, oldest first, and settles them. */
function settle(
  batch: readonly QueuedPut[],
  from: number,
  to: number,
  index: KeyIndex,
  failed: boolean,
  error: unknown,
): void {
  for (let i = from; i < to; i++) {
    if (failed) {
      index.cancelChange();
      batch[i]!.reject(error);
    } else {
      index.commitChange();
      batch[i]!.resolve();
    }
  }
}

export class StoreBox {
  isOpen = true;
  readonly index = new KeyIndex();
  /** Puts waiting for a write that has not started yet; later puts join it. */
  private openBatch: QueuedPut[] | undefined;

  constructor(
    readonly boxName: string,
    readonly storage: BoxStorage,
    private readonly store: KeyValueStore,
    readonly compactionRule: CompactionRule = defaultCompactionRule,
  ) {}

  /** The value under `key`; undefined when the key is absent or holds null. */
  get(key: StoreKey): unknown {
    if (!this.isOpen) throw new StoreError(closedMessage);
    const frame = this.index.get(key);
    return frame === undefined || frame.value === null ? undefined : frame.value;
  }

  containsKey(key: StoreKey): boolean {
    if (!this.isOpen) throw new StoreError(closedMessage);
    return this.index.get(key) !== undefined;
  }

  get length(): number {
    return this.index.size;
  }

  /** Keys in key order. */
  keys(): StoreKey[] {
    return [...this.index.entries.keys()];
  }

  keyAt(position: number): StoreKey | undefined {
    return this.index.entries.keyAt(position);
  }

  /** The index holds the value before this returns; the promise settles once it is in the file. */
  put(key: StoreKey, value: unknown): Promise<void> {
    return this.writeOne(StoreFrame.put(key, value));
  }

  delete(key: StoreKey): Promise<void> {
    return this.writeOne(StoreFrame.deletion(key));
  }

  private writeOne(frame: StoreFrame): Promise<void> {
    if (!this.isOpen) return Promise.reject(new StoreError(closedMessage));
    try {
      checkKey(frame.key);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.write(frame);
  }

  private async write(frame: StoreFrame): Promise<void> {
    if (!this.index.beginChange([frame])) return;
    await new Promise<void>((resolve, reject) => this.queueWrite({ frame, resolve, reject }));
    await this.compactIfNeeded();
  }

  /**
   * Puts queued behind a write in flight go to the file together, with one write, when their
   * turn comes: the bytes are those of one write per put, in put order.
   */
  private queueWrite(put: QueuedPut): void {
    const batch = this.openBatch;
    if (batch !== undefined && batch.length < maxBatch) {
      batch.push(put);
      return;
    }
    const fresh = [put];
    this.openBatch = fresh;
    void this.storage.sequencer.runWrite(() => this.writeBatch(fresh));
  }

  /**
   * Writes a batch's frames and settles its puts in order, each as one write per put would:
   * a frame the encoder cannot write fails its own put only, a failed write fails and undoes
   * every put whose frame it held. Never rejects.
   */
  private async writeBatch(batch: QueuedPut[]): Promise<void> {
    if (this.openBatch === batch) this.openBatch = undefined;
    const { index, storage } = this;
    const registry = this.store.registry;
    let settled = 0;
    try {
      while (settled < batch.length) {
        const run: StoreFrame[] = [];
        let end = settled;
        let encodeFailed = false;
        let encodeError: unknown;
        for (; end < batch.length; end++) {
          const { frame } = batch[end]!;
          try {
            storage.encode(frame, registry);
          } catch (error) {
            encodeFailed = true;
            encodeError = error;
            break;
          }
          run.push(frame);
        }
        if (run.length > 0) {
          let writeFailed = false;
          let writeError: unknown;
          try {
            await storage.writeEncoded(run);
          } catch (error) {
            writeFailed = true;
            writeError = error;
          }
          settle(batch, settled, end, index, writeFailed, writeError);
          settled = end;
        }
        if (encodeFailed) {
          settle(batch, end, end + 1, index, true, encodeError);
          settled = end + 1;
        }
      }
    } catch (error) {
      // Only a fault of the store itself gets here; its puts must not wait for ever.
      settle(batch, settled, batch.length, index, true, error);
    }
  }

  async compactIfNeeded(): Promise<void> {
    // A put that completes after its box was closed has nothing left to compact.
    if (!this.isOpen) return;
    if (this.compactionRule(this.index.size, this.index.deadFrameCount)) await this.compact();
  }

  async compact(): Promise<void> {
    if (!this.isOpen) throw new StoreError(closedMessage);
    const index = this.index;
    if (index.deadFrameCount === 0) return;
    const storage = this.storage;
    if (!storage.compactionScheduled) {
      storage.compactionScheduled = true;
      // The frames are taken when the task starts: every write queued before it has settled
      // then, and a key that a later write still has in flight keeps the frame in the file.
      await this.runExclusive(() => storage.compact(() => index.durableFrames()));
    }
    index.deadFrameCount = 0;
  }

  async close(): Promise<void> {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.store.forget(this.boxName);
    await this.runExclusive(() => this.storage.close());
  }

  /** Settles once every file task queued so far has settled. */
  flush(): Promise<void> {
    this.openBatch = undefined;
    return this.storage.sequencer.whenIdle();
  }

  /** A put made after this must not join a write queued before it. */
  private runExclusive<T>(task: () => Promise<T>): Promise<T> {
    this.openBatch = undefined;
    return this.storage.sequencer.runExclusive(task);
  }
}

/** A box name becomes part of file names, so it must be one plain name: no path, no control characters. */
function checkBoxName(name: string): void {
  // eslint-disable-next-line no-control-regex
  if (name === '' || name === '.' || name === '..' || /[/\u0000-\u001f\u007f]/.test(name)) {
    throw new StoreError(
      `Not a box name: ${JSON.stringify(name)}. A box name is a plain file name without "/" or control characters.`,
    );
  }
}

export class KeyValueStore {
  homePath: string | undefined;
  readonly activeBoxes = new Map<string, StoreBox>();
  readonly openingBoxes = new Map<string, Promise<StoreBox>>();
  readonly registry: TypeRegistry = createDefaultRegistry();

  constructor(public fileSystem: FileSystem | undefined = undefined) {}

  init(homePath: string, fileSystem?: FileSystem): void {
    this.homePath = homePath;
    if (fileSystem !== undefined) this.fileSystem = fileSystem;
  }

  async openBox(name: string, compactionRule?: CompactionRule): Promise<StoreBox> {
    checkBoxName(name);
    const boxName = name.toLowerCase();
    if (this.activeBoxes.has(boxName)) return this.lookUpBox(name);
    const opening = this.openingBoxes.get(boxName);
    if (opening !== undefined) {
      await opening;
      return this.lookUpBox(name);
    }
    const open = this.openNewBox(boxName, compactionRule);
    this.openingBoxes.set(boxName, open);
    // Waiters get the error through `open`; this copy only keeps it from counting as unhandled.
    open.catch(() => undefined);
    try {
      return await open;
    } finally {
      if (this.openingBoxes.get(boxName) === open) this.openingBoxes.delete(boxName);
    }
  }

  private async openNewBox(boxName: string, compactionRule: CompactionRule | undefined): Promise<StoreBox> {
    let box: StoreBox | undefined;
    try {
      if (this.homePath === undefined) {
        throw new StoreError(
          'The store has not been initialised. Call initStore with a home directory before opening a box, or give the box a path.',
        );
      }
      const fileSystem = this.fileSystem;
      if (fileSystem === undefined) {
        throw new StoreError('The store has no file system. Register one with setStoreFileSystem first.');
      }
      const storage = await BoxStorage.prepare(fileSystem, this.homePath, boxName);
      box = new StoreBox(boxName, storage, this, compactionRule);
      await storage.lock();
      const loading = new FrameLoading(this.registry);
      let recoveryOffset: number;
      try {
        const bytes = await storage.readAll((arrived, filled) => loading.arrived(arrived, filled));
        recoveryOffset = loading.finish(bytes, box.index);
      } catch (error) {
        if (error instanceof StoreError) error.file = storage.boxFilePath;
        throw error;
      }
      if (recoveryOffset !== -1) {
        console.log('Recovering corrupted box.');
        await storage.cutTo(recoveryOffset);
      }
      this.activeBoxes.set(boxName, box);
      return box;
    } catch (error) {
      if (box !== undefined) {
        try {
          await box.close();
        } catch {
          // The open's own error is the one to report.
        }
      }
      throw error;
    }
  }

  lookUpBox(name: string): StoreBox {
    const boxName = name.toLowerCase();
    const box = this.activeBoxes.get(boxName);
    if (box === undefined) {
      throw new StoreError(`Box not found. Did you forget to call openStoreBox("${name}") before using it?`);
    }
    return box;
  }

  /** @internal Called by a closing box. */
  forget(boxName: string): void {
    this.activeBoxes.delete(boxName);
    this.openingBoxes.delete(boxName);
  }
}

let defaultFileSystem: FileSystem | undefined;
let defaultStore: KeyValueStore | undefined;

function store(): KeyValueStore {
  defaultStore ??= new KeyValueStore(defaultFileSystem);
  return defaultStore;
}

/** The platform's composition root registers its file system here before the store is used. */
export function setStoreFileSystem(fileSystem: FileSystem): void {
  defaultFileSystem = fileSystem;
  if (defaultStore !== undefined) defaultStore.fileSystem = fileSystem;
}

export function initStore(homePath: string, fileSystem?: FileSystem): void {
  store().init(homePath, fileSystem);
}

export function openStoreBox(name: string): Promise<StoreBox> {
  return store().openBox(name);
}

export function lookUpBox(name: string): StoreBox {
  return store().lookUpBox(name);
}

export function putEntry(box: StoreBox, key: StoreKey, value: unknown): Promise<void> {
  return box.put(key, value);
}

export function getEntry(box: StoreBox, key: StoreKey): unknown {
  return box.get(key);
}

export function closeStoreBox(box: StoreBox): Promise<void> {
  return box.close();
}
