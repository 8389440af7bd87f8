/**
 * Called when the member presses the device's back button (Escape in the browser). Returns
 * true when it has dealt with the press; false lets the next handler, and at last the
 * system, have it. The latest subscriber is asked first.
 */
export type BackButtonHandler = () => boolean;

export type SubscribeBackButton = (handler: BackButtonHandler) => () => void;
