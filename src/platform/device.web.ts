import type { IsPhysicalDevice } from './device.types';

// A browser tab counts as no physical device: it has no push token from the push relay, and
// the device path would ask for notification permission on start, which browsers only allow
// in answer to a click. Notifications in the browser are asked for where a member acts.
export const isPhysicalDevice: IsPhysicalDevice = () => false;
