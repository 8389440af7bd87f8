import { EngagementNotificationService } from '../live/EngagementNotificationService';
import { PushNotificationService } from '../live/PushNotificationService';

// The two services that follow the signed-in member. Each new user value stops them and starts
// them again; the steps are chained so that a start never overtakes the stop before it.
let chain: Promise<void> = Promise.resolve();

function logged(label: string, run: () => Promise<void> | void): Promise<void> {
  try {
    return Promise.resolve(run()).catch((e: unknown) => console.error(`${label} failed:`, e));
  } catch (e) {
    console.error(`${label} failed:`, e);
    return Promise.resolve();
  }
}

export function startMemberServices(): void {
  chain = chain.then(() => {
    // Started one after the other, neither waits for the other to finish.
    void logged('Push notification setup', () => PushNotificationService.initialize());
    void logged('Engagement notification setup', () => EngagementNotificationService.initialize());
  });
}

export function stopMemberServices(): void {
  chain = chain.then(async () => {
    const push = logged('Push notification cleanup', () => PushNotificationService.cleanup());
    const engagement = logged('Engagement notification cleanup', () => EngagementNotificationService.cleanup());
    await Promise.all([push, engagement]);
  });
}

/** Resolves once every start and stop asked for so far has run. */
export function memberServicesSettled(): Promise<void> {
  return chain;
}
