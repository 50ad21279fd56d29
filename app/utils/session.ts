import { getEntry, lookUpBox, putEntry, type StoreBox } from '../store/index.js';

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
    putEntry(Session.userBox, key, value).catch((error: unknown) => {
      console.error(error);
    });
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

function readText(key: string): string {
  const value = getEntry(Session.userBox, key);
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') {
    throw new TypeError(`The value under "${key}" is not text`);
  }
  return value;
}
