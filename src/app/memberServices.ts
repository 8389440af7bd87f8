import { EngagementNotificationService } from '../live/EngagementNotificationService';
import { PushNotificationService } from '../live/PushNotificationService';
import { log } from '../platform/log';

// The services that follow the signed-in member. Each new user value (a sign-in, or the same
// member after a token refresh) stops them and starts them again.
//
// A start calls every service's initialize at once, neither waiting for the other. A stop
// waits for the starts before it to finish, then calls the cleanups in the same order: a
// cleanup that ran while its initialize was still going would find nothing to remove, and
// the listeners that initialize installs afterwards would stay behind next to the next
// start's. Steps are chained, so a start never overtakes the stop before it either.

export interface MemberService {
  initialize(): Promise<void> | void;
  cleanup(): Promise<void> | void;
}

export interface NamedMemberService {
  /** Used in the log line of a failed start or stop. */
  name: string;
  service: MemberService;
}

export interface MemberServices {
  start(): void;
  stop(): void;
  /** Resolves once every start and stop asked for so far has finished. */
  settled(): Promise<void>;
}

function logged(label: string, run: () => Promise<void> | void): Promise<void> {
  try {
    return Promise.resolve(run()).catch((e: unknown) => log.error('member-services', `${label} failed:`, e));
  } catch (e) {
    log.error('member-services', `${label} failed:`, e);
    return Promise.resolve();
  }
}

export function createMemberServices(services: readonly NamedMemberService[]): MemberServices {
  let chain: Promise<void> = Promise.resolve();
  // The latest initialize of each service, finished or not.
  let starting = services.map((): Promise<void> => Promise.resolve());

  return {
    start() {
      chain = chain.then(() => {
        // A start right after another still lets each service finish its previous one first.
        starting = services.map(({ name, service }, i) =>
          starting[i].then(() => logged(`${name} setup`, () => service.initialize())),
        );
      });
    },
    stop() {
      chain = chain.then(async () => {
        await Promise.all(starting);
        await Promise.all(services.map(({ name, service }) => logged(`${name} cleanup`, () => service.cleanup())));
      });
    },
    async settled() {
      // New steps may be chained while waiting; wait for those as well.
      let seen: Promise<void>;
      do {
        seen = chain;
        await seen;
        await Promise.all(starting);
      } while (seen !== chain);
    },
  };
}

const memberServices = createMemberServices([
  { name: 'Push notification', service: PushNotificationService },
  { name: 'Engagement notification', service: EngagementNotificationService },
]);

export function startMemberServices(): void {
  memberServices.start();
}

export function stopMemberServices(): void {
  memberServices.stop();
}

/** Resolves once every start and stop asked for so far has finished. */
export function memberServicesSettled(): Promise<void> {
  return memberServices.settled();
}
