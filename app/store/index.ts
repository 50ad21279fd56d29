export {
  closeStoreBox,
  defaultCompactionRule,
  getEntry,
  initStore,
  KeyValueStore,
  lookUpBox,
  openStoreBox,
  putEntry,
  setStoreFileSystem,
  StoreBox,
  StoreError,
  type CompactionRule,
} from './key_value_store.js';
export * from './store_values.js';
export { StoreFrame } from './frame_codec.js';
