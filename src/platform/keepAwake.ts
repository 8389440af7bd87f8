import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

// Keeps the screen from sleeping under a tag, so that releasing one holder leaves others.
export async function keepScreenAwake(tag: string): Promise<void> {
  await activateKeepAwakeAsync(tag);
}

export async function letScreenSleep(tag: string): Promise<void> {
  await deactivateKeepAwake(tag);
}
