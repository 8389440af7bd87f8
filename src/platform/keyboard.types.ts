/** How a screen makes room for the on-screen keyboard (KeyboardAvoidingView's `behavior`). */
export type KeyboardAvoidance = 'padding' | 'height' | undefined;
