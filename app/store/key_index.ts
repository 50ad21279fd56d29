// The box's contents: an indexable skip list in key order, with a hash map beside it so that
// reads and overwrites of an existing key (nearly all of the app's traffic, and nearly every
// frame of a long-lived file) cost no search.
import type { FrameSink, StoreFrame } from './frame_codec.js';
import type { StoreKey } from './store_values.js';

const maxLevels = 12;

/** Integer keys first, by value; then text keys by UTF-16 code units. */
export function compareKeys(a: StoreKey, b: StoreKey): number {
  if (typeof a === 'number') {
    if (typeof b === 'number') return a - b;
    return -1;
  }
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

class SkipNode {
  readonly next: (SkipNode | null)[];
  /** Positions from this node to next[level]; links to the end count up to one past the last. */
  readonly width: number[];

  constructor(
    readonly key: StoreKey,
    public frame: StoreFrame | null,
    levels: number,
  ) {
    this.next = new Array<SkipNode | null>(levels).fill(null);
    this.width = new Array<number>(levels).fill(1);
  }
}

function randomLevel(): number {
  let level = 1;
  while (level < maxLevels && Math.random() < 0.5) level++;
  return level;
}

/** A loaded file's entries by key, as the list holds them until something asks for key order. */
export interface UnlinkedEntries {
  readonly size: number;
  get(key: StoreKey): StoreFrame | undefined;
  /** Answers the frame it replaced, if any. */
  set(key: StoreKey, frame: StoreFrame): StoreFrame | undefined;
  /** Answers the frame it removed, if any. */
  delete(key: StoreKey): StoreFrame | undefined;
  /** Every entry's frame, in no particular order. */
  all(): Iterable<StoreFrame>;
}

export class SkipList {
  private readonly head = new SkipNode('', null, maxLevels);
  private readonly nodes = new Map<StoreKey, SkipNode>();
  private readonly chain = new Array<SkipNode>(maxLevels);
  private readonly steps = new Array<number>(maxLevels);
  /**
   * A loaded file's entries, not linked yet. Reads and writes by key need no order, so the list
   * is linked in one pass when something first asks for key order.
   */
  private unlinked: UnlinkedEntries | undefined;

  get size(): number {
    return this.unlinked?.size ?? this.nodes.size;
  }

  get(key: StoreKey): StoreFrame | undefined {
    if (this.unlinked !== undefined) return this.unlinked.get(key);
    return this.nodes.get(key)?.frame ?? undefined;
  }

  /** Takes a loaded file's entries; only for a list that is still empty. */
  adopt(entries: UnlinkedEntries): void {
    if (this.nodes.size !== 0 || this.unlinked !== undefined)
      throw new Error('Only an empty list can take loaded entries.');
    this.unlinked = entries;
  }

  private link(): void {
    const unlinked = this.unlinked;
    if (unlinked === undefined) return;
    this.unlinked = undefined;
    const nodes = this.nodes;
    // The default sort compares texts by UTF-16 code units, which is the key order, and does so
    // without a call per comparison.
    const texts: string[] = [];
    const integers: number[] = [];
    for (const frame of unlinked.all()) {
      nodes.set(frame.key, new SkipNode(frame.key, frame, randomLevel()));
      if (typeof frame.key === 'number') integers.push(frame.key);
      else texts.push(frame.key);
    }
    const keys: StoreKey[] = [...integers.sort((a, b) => a - b), ...texts.sort()];
    // Linked left to right: the last node of each level so far, and its position (head = 0).
    const last = new Array<SkipNode>(maxLevels).fill(this.head);
    const lastPosition = new Array<number>(maxLevels).fill(0);
    let position = 0;
    for (const key of keys) {
      position++;
      const node = nodes.get(key)!;
      for (let level = 0; level < node.next.length; level++) {
        last[level]!.next[level] = node;
        last[level]!.width[level] = position - lastPosition[level]!;
        last[level] = node;
        lastPosition[level] = position;
      }
    }
    // Links to the end reach one past the last position.
    for (let level = 0; level < maxLevels; level++) last[level]!.width[level] = position + 1 - lastPosition[level]!;
  }

  /** Answers the frame it replaced, if any. */
  set(key: StoreKey, frame: StoreFrame): StoreFrame | undefined {
    if (this.unlinked !== undefined) return this.unlinked.set(key, frame);
    const existing = this.nodes.get(key);
    if (existing !== undefined) {
      const replaced = existing.frame!;
      existing.frame = frame;
      return replaced;
    }
    const { chain, steps } = this;
    let node = this.head;
    for (let level = maxLevels - 1; level >= 0; level--) {
      let stepped = 0;
      let next = node.next[level]!;
      while (next !== null && compareKeys(next.key, key) < 0) {
        stepped += node.width[level]!;
        node = next;
        next = node.next[level]!;
      }
      chain[level] = node;
      steps[level] = stepped;
    }
    const levels = randomLevel();
    const inserted = new SkipNode(key, frame, levels);
    let before = 0;
    for (let level = 0; level < levels; level++) {
      const previous = chain[level]!;
      inserted.next[level] = previous.next[level]!;
      previous.next[level] = inserted;
      inserted.width[level] = previous.width[level]! - before;
      previous.width[level] = before + 1;
      before += steps[level]!;
    }
    for (let level = levels; level < maxLevels; level++) chain[level]!.width[level]! += 1;
    this.nodes.set(key, inserted);
    return undefined;
  }

  /** Answers the frame it removed, if any. */
  delete(key: StoreKey): StoreFrame | undefined {
    if (this.unlinked !== undefined) return this.unlinked.delete(key);
    const existing = this.nodes.get(key);
    if (existing === undefined) return undefined;
    const { chain } = this;
    let node = this.head;
    for (let level = maxLevels - 1; level >= 0; level--) {
      let next = node.next[level]!;
      while (next !== null && next !== existing && compareKeys(next.key, key) < 0) {
        node = next;
        next = node.next[level]!;
      }
      chain[level] = node;
    }
    const levels = existing.next.length;
    for (let level = 0; level < levels; level++) {
      const previous = chain[level]!;
      previous.width[level]! += existing.width[level]! - 1;
      previous.next[level] = existing.next[level]!;
    }
    for (let level = levels; level < maxLevels; level++) chain[level]!.width[level]! -= 1;
    this.nodes.delete(key);
    return existing.frame!;
  }

  /** The key at `position` (0-based) in key order. */
  keyAt(position: number): StoreKey | undefined {
    this.link();
    if (position < 0 || position >= this.size || !Number.isInteger(position)) return undefined;
    let node = this.head;
    let remaining = position + 1;
    for (let level = maxLevels - 1; level >= 0; level--) {
      while (node.width[level]! <= remaining && node.next[level] !== null) {
        remaining -= node.width[level]!;
        node = node.next[level]!;
      }
    }
    return node.key;
  }

  *frames(): IterableIterator<StoreFrame> {
    this.link();
    for (let node = this.head.next[0]!; node !== null; node = node.next[0]!) yield node.frame!;
  }

  /** Every entry's frame, in no particular order, without linking the list. */
  unorderedFrames(): StoreFrame[] {
    if (this.unlinked !== undefined) return [...this.unlinked.all()];
    const frames = new Array<StoreFrame>(this.nodes.size);
    let count = 0;
    for (const node of this.nodes.values()) frames[count++] = node.frame!;
    return frames;
  }

  *keys(): IterableIterator<StoreKey> {
    this.link();
    for (let node = this.head.next[0]!; node !== null; node = node.next[0]!) yield node.key;
  }

  clear(): void {
    this.unlinked = undefined;
    this.head.next.fill(null);
    this.head.width.fill(1);
    this.nodes.clear();
  }
}

export class PendingChange {
  /** Keys that the write gave a value, in frame order. */
  readonly addedKeys: StoreKey[] = [];
  /** Per key, the frame that the write replaced or deleted. */
  readonly replacedFrames = new Map<StoreKey, StoreFrame>();

  mentions(key: StoreKey): boolean {
    return this.replacedFrames.has(key) || this.addedKeys.includes(key);
  }
}

export class KeyIndex implements FrameSink {
  readonly entries = new SkipList();
  deadFrameCount = 0;
  /** Oldest first; `pendingStart` skips the ones already taken so that taking one is O(1). */
  private pending: PendingChange[] = [];
  private pendingStart = 0;

  get size(): number {
    return this.entries.size;
  }

  get(key: StoreKey): StoreFrame | undefined {
    return this.entries.get(key);
  }

  get pendingChanges(): readonly PendingChange[] {
    return this.pendingStart === 0 ? this.pending : this.pending.slice(this.pendingStart);
  }

  /** Answers the frame that the given one replaces or removes. */
  applyFrame(frame: StoreFrame): StoreFrame | undefined {
    const result = frame.isDeletion ? this.entries.delete(frame.key) : this.entries.set(frame.key, frame);
    if (result !== undefined) this.deadFrameCount++;
    return result;
  }

  applyLoadedFrame(frame: StoreFrame): void {
    this.applyFrame(frame);
  }

  /** A loaded file's entries, checked and counted by the loader. */
  adoptLoaded(entries: UnlinkedEntries): void {
    this.entries.adopt(entries);
  }

  /** Applies a write's frames at once; answers false when there is nothing to write. */
  beginChange(frames: readonly StoreFrame[]): boolean {
    const change = new PendingChange();
    // Only what the file held before this write is worth bringing back: a later frame of the
    // same write for a key replaces a frame of this write, which an undo must not restore.
    const touched = frames.length > 1 ? new Set<StoreKey>() : undefined;
    for (const frame of frames) {
      if (!frame.isDeletion) change.addedKeys.push(frame.key);
      const replaced = this.applyFrame(frame);
      if (replaced !== undefined && !(touched?.has(frame.key) ?? false)) {
        change.replacedFrames.set(frame.key, replaced);
      }
      touched?.add(frame.key);
    }
    if (change.addedKeys.length === 0 && change.replacedFrames.size === 0) return false;
    this.pending.push(change);
    return true;
  }

  commitChange(): void {
    this.takeOldest();
  }

  /** Undoes the oldest pending write, handing what it replaced on to later writes of its keys. */
  cancelChange(): void {
    const change = this.takeOldest();
    if (change === undefined) return;
    const later = this.pending;
    const start = this.pendingStart;
    const firstMentioning = (key: StoreKey): PendingChange | undefined => {
      for (let i = start; i < later.length; i++) if (later[i]!.mentions(key)) return later[i];
      return undefined;
    };
    for (const [key, frame] of change.replacedFrames) {
      const successor = firstMentioning(key);
      if (successor !== undefined) successor.replacedFrames.set(key, frame);
      else this.entries.set(key, frame);
    }
    for (const key of change.addedKeys) {
      const override = change.replacedFrames.has(key);
      const successor = firstMentioning(key);
      if (successor !== undefined) {
        if (!override && successor.replacedFrames.has(key)) successor.replacedFrames.delete(key);
      } else if (!override) {
        this.entries.delete(key);
      }
    }
  }

  /**
   * The frames that are in the file for the current contents: for a key that a still-pending
   * write touches, the frame that undoing that write would bring back.
   */
  durableFrames(): StoreFrame[] {
    // Compaction orders them by offset, so key order would be work thrown away.
    const current = this.entries.unorderedFrames();
    if (this.pendingStart === this.pending.length) return current;
    const base = new Map<StoreKey, StoreFrame | null>();
    for (let i = this.pendingStart; i < this.pending.length; i++) {
      const change = this.pending[i]!;
      for (const [key, frame] of change.replacedFrames) if (!base.has(key)) base.set(key, frame);
      for (const key of change.addedKeys) if (!base.has(key)) base.set(key, null);
    }
    const frames = current.filter((frame) => !base.has(frame.key));
    for (const frame of base.values()) if (frame !== null) frames.push(frame);
    return frames;
  }

  private takeOldest(): PendingChange | undefined {
    if (this.pendingStart >= this.pending.length) return undefined;
    const change = this.pending[this.pendingStart]!;
    this.pendingStart++;
    if (this.pendingStart === this.pending.length) {
      this.pending = [];
      this.pendingStart = 0;
    } else if (this.pendingStart > 1024 && this.pendingStart * 2 > this.pending.length) {
      this.pending = this.pending.slice(this.pendingStart);
      this.pendingStart = 0;
    }
    return change;
  }
}
