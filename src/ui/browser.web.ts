// What the kit needs to know of the browser it runs in.

export const inBrowser = true;

// Browsers ring the focused control only when the member moves with the keyboard (the
// `:focus-visible` rule): a click focuses a button too, but a ring there would only be noise.
// The last kind of input decides, as the browsers' own heuristic does.
let keyboard = false;

if (typeof document !== 'undefined') {
  document.addEventListener(
    'keydown',
    (e) => {
      // A shortcut with a modifier (copying, switching tabs) is not moving around the page.
      if (!e.metaKey && !e.ctrlKey && !e.altKey) keyboard = true;
    },
    true,
  );
  const pointer = () => {
    keyboard = false;
  };
  document.addEventListener('pointerdown', pointer, true);
  document.addEventListener('mousedown', pointer, true);
  document.addEventListener('touchstart', pointer, true);
}

export function isKeyboardNavigating(): boolean {
  return keyboard;
}
