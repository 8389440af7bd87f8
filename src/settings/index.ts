export { SettingsProvider, useSettings, type SettingsContextValue } from './SettingsProvider';
export * from './filterConversions';
export * from './settingsStorage';
export type { Settings, StoredSettings } from './types';
