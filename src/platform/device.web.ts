import type { IsPhysicalDevice, ShowsOwnNotifications } from './device.types';

// A browser tab counts as no physical device: it has no push token from the push relay, and
// the device path would ask for notification permission on start, which browsers only allow
// in answer to a click. Notifications in the browser are asked for where a member acts.
export const isPhysicalDevice: IsPhysicalDevice = () => false;

// The Notification API shows the app's own alerts while the tab is hidden, and a click on one
// opens the screen it is about, as a tap does on a phone.
export const showsOwnNotifications: ShowsOwnNotifications = () => true;
