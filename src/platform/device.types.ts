/** Whether the app runs on real hardware, which push tokens and permission prompts need. */
export type IsPhysicalDevice = () => boolean;

/**
 * Whether the app's own notifications can be shown here and hand their taps back to it, with
 * or without a push token: a phone (not an emulator) and a browser tab.
 */
export type ShowsOwnNotifications = () => boolean;
