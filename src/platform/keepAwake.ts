import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

// Keeps the screen from sleeping under a tag, so that releasing one holder leaves others.
//
// Taking the hold can be refused (a browser may deny the wake lock), and releasing a hold that
// was never taken throws on the web. So each tag remembers whether its hold was taken, and a
// release waits for a hold still being taken before it lets go of it.
const holds = new Map<string, Promise<boolean>>();

export async function keepScreenAwake(tag: string): Promise<void> {
  const taking = activateKeepAwakeAsync(tag);
  holds.set(
    tag,
    taking.then(
      () => true,
      () => false,
    ),
  );
  await taking;
}

export async function letScreenSleep(tag: string): Promise<void> {
  const held = holds.get(tag);
  holds.delete(tag);
  if (!held || !(await held)) return;
  await deactivateKeepAwake(tag);
}
