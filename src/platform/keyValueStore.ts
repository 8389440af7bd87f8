import AsyncStorage from '@react-native-async-storage/async-storage';

// The device's small persistent store of texts. AsyncStorage works on phones, in the
// browser (localStorage) and under jest (its in-memory implementation).
export type KeyValuePair = readonly [string, string | null];

export const keyValueStore = {
  getItem(key: string): Promise<string | null> {
    return AsyncStorage.getItem(key);
  },
  setItem(key: string, value: string): Promise<void> {
    return AsyncStorage.setItem(key, value);
  },
  removeItem(key: string): Promise<void> {
    return AsyncStorage.removeItem(key);
  },
  async multiGet(keys: readonly string[]): Promise<readonly KeyValuePair[]> {
    return AsyncStorage.multiGet(keys);
  },
  async multiSet(pairs: readonly (readonly [string, string])[]): Promise<void> {
    await AsyncStorage.multiSet(pairs.map(([k, v]) => [k, v] as [string, string]));
  },
  async multiRemove(keys: readonly string[]): Promise<void> {
    await AsyncStorage.multiRemove(keys);
  },
};

export type KeyValueStore = typeof keyValueStore;
