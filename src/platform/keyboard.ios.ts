import type { KeyboardAvoidance } from './keyboard.types';

// iOS lays the keyboard over the window, so the content is padded up above it.
export const keyboardAvoidance: KeyboardAvoidance = 'padding';
