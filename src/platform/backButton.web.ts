import type { BackButtonHandler, SubscribeBackButton } from './backButton.types';
import { log } from './log';

export type { BackButtonHandler } from './backButton.types';

// The browser's own back button belongs to its history; Escape plays the device back button.
// As on Android, the latest handler is asked first and the first that takes the press ends it.
interface Entry {
  handler: BackButtonHandler;
}

const entries: Entry[] = [];
let listening = false;

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.isComposing || event.defaultPrevented) return;
  for (const entry of [...entries].reverse()) {
    let handled = false;
    try {
      handled = entry.handler();
    } catch (error) {
      log.error('back button', 'Error in back button handler:', error);
    }
    if (handled) {
      event.preventDefault();
      return;
    }
  }
}

export const subscribeBackButton: SubscribeBackButton = (handler: BackButtonHandler) => {
  const entry: Entry = { handler };
  entries.push(entry);
  if (!listening && typeof document !== 'undefined') {
    document.addEventListener('keydown', onKeyDown);
    listening = true;
  }
  return () => {
    const index = entries.indexOf(entry);
    if (index >= 0) entries.splice(index, 1);
    if (entries.length === 0 && listening) {
      document.removeEventListener('keydown', onKeyDown);
      listening = false;
    }
  };
};
