// In a Capacitor build the token goes to the device's protected storage (Keychain / Keystore).
import { Capacitor } from '@capacitor/core';
import { useStorage, type KeyValueStore } from './storage';

export function useDeviceStorage(): void {
  if (!Capacitor.isNativePlatform()) return;
  const secure: KeyValueStore = {
    async get(key) {
      const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
      const value = await SecureStorage.getItem(key);
      return value ?? null;
    },
    async set(key, value) {
      const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
      await SecureStorage.setItem(key, value);
    },
  };
  useStorage(secure);
}
