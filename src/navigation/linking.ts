import type { LinkingOptions } from '@react-navigation/native';
import type { RootStackParamList } from './routes';

// On phones no address opens a screen: notifications and the app's own buttons do.
export const linking: LinkingOptions<RootStackParamList> | undefined = undefined;

/** Phones keep no address, so there is none to forget when the member signs out. */
export function forgetSignedInAddress(): void {}
