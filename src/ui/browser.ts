// What the kit needs to know of the browser, as seen from a phone: there is none. The
// browser build takes `browser.web.ts` instead.

/** Whether the app runs in a browser. */
export const inBrowser = false;

/**
 * Whether the member is moving around with the keyboard (Tab, arrows) rather than a pointer
 * or a finger, which is when a focused control draws its focus ring.
 */
export function isKeyboardNavigating(): boolean {
  return false;
}
