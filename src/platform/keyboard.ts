import type { KeyboardAvoidance } from './keyboard.types';

// Android (and the browser) resize the window for the keyboard themselves.
export const keyboardAvoidance: KeyboardAvoidance = undefined;
