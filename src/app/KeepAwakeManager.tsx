import { useEffect, useRef, type ReactNode } from 'react';
import { keepScreenAwake, letScreenSleep } from '../platform/keepAwake';
import { useSettings } from '../settings/SettingsProvider';
import { log } from '../platform/log';

const KEEP_AWAKE_TAG = 'zunelo-keep-screen-on';

function logFailure(action: string) {
  return (e: unknown) => log.error('keep-awake', `Could not ${action}:`, e);
}

// Follows the member's "keep screen on" setting while signed in; once the signed-in app is
// gone the screen may sleep again.
export function KeepAwakeManager({ children }: { children: ReactNode }) {
  const { settings } = useSettings();
  const keepScreenOn = settings.keepScreenOn;
  const isHeldAwake = useRef(false);

  useEffect(() => {
    if (keepScreenOn) {
      isHeldAwake.current = true;
      keepScreenAwake(KEEP_AWAKE_TAG).catch(logFailure('keep the screen awake'));
    } else if (isHeldAwake.current) {
      // Releasing a hold that was never taken is an error on some platforms.
      isHeldAwake.current = false;
      letScreenSleep(KEEP_AWAKE_TAG).catch(logFailure('let the screen sleep'));
    }
  }, [keepScreenOn]);

  useEffect(
    () => () => {
      if (!isHeldAwake.current) return;
      isHeldAwake.current = false;
      letScreenSleep(KEEP_AWAKE_TAG).catch(logFailure('let the screen sleep'));
    },
    [],
  );

  return <>{children}</>;
}
