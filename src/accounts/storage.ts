// Where the login token lives: the device's protected storage in a Capacitor build,
// localStorage on the web. One small interface so the rest of the app does not care which.
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

export const webStorage: KeyValueStore = {
  async get(key) {
    try {
      return localStorage.getItem(key);
    } catch {
      return null; // storage switched off by the browser
    }
  },
  async set(key, value) {
    localStorage.setItem(key, value);
  },
};

let current: KeyValueStore = webStorage;

export function useStorage(store: KeyValueStore): void {
  current = store;
}

export function storage(): KeyValueStore {
  return current;
}
