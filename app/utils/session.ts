import { getEntry, lookUpBox, putEntry, type StoreBox } from '../store/index.js';
import { storeWriteFailed, storeWriteSucceeded } from './store_write_health.js';

export const keyDeviceId = 'keyDeviceId';
export const keyDeviceFCMToken = 'keyDeviceFCMToken';
export const keyUserAuthToken = 'keyUserAuthToken';
export const userBoxName = 'userBox';

let box: StoreBox | undefined;

export class Session {
  /** Looked up on first use; a failed lookup is not retained, so the next use tries again. */
  static get userBox(): StoreBox {
    box ??= lookUpBox(userBoxName);
    return box;
  }

  /** Returns at once; a failed write surfaces on the console only. */
  static saveLocalData(key: string, value: string | null): void {
    const box = Session.userBox;
    // The same value again writes nothing, so it says nothing about the disk either.
    const unchanged = Object.is(getEntry(box, key), value);
    putEntry(box, key, value).then(
      () => {
        if (!unchanged) storeWriteSucceeded();
      },
      (error: unknown) => storeWriteFailed(error),
    );
  }

  static getDeviceID(): string {
    return readText(keyDeviceId);
  }

  static getDeviceFCMToken(): string {
    return readText(keyDeviceFCMToken);
  }

  static getUserAccessToken(): string {
    return readText(keyUserAuthToken);
  }
}

/** What the getters throw for a stored value that is not text. */
export class NotTextError extends TypeError {
  constructor(readonly key: string) {
    super(`The value under "${key}" is not text`);
  }
}

function readText(key: string): string {
  const value = getEntry(Session.userBox, key);
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new NotTextError(key);
  return value;
}

const reportedNotText = new Set<string>();

/**
 * An identity value as the hand-off to the portal reads it (`read` is one of the getters): a
 * value that is not text, such as one written with the store inspector, counts as absent, so
 * that the portal still loads. Said once per key and run.
 */
export function handOffValue(read: () => string): string {
  try {
    return read();
  } catch (error) {
    if (!(error instanceof NotTextError)) throw error;
    if (!reportedNotText.has(error.key)) {
      reportedNotText.add(error.key);
      console.log(`The stored ${error.key} is not text; the portal gets it as empty until a new one is stored.`);
    }
    return '';
  }
}
