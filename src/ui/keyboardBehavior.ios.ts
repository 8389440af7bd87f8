// iOS lays the keyboard over the window, so the content is padded up above it.
export const keyboardBehavior: 'padding' | 'height' | undefined = 'padding';
