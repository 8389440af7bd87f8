import { BackHandler } from 'react-native';
import type { BackButtonHandler, SubscribeBackButton } from './backButton.types';

export type { BackButtonHandler } from './backButton.types';

export const subscribeBackButton: SubscribeBackButton = (handler: BackButtonHandler) => {
  // Android keeps one entry per function, so two subscriptions of the same function would
  // share one; each subscription gets a function of its own and removes only itself.
  const own = () => handler();
  const subscription = BackHandler.addEventListener('hardwareBackPress', own);
  return () => subscription.remove();
};
