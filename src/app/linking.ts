import type { LinkingOptions } from '@react-navigation/native';
import type { RootStackParamList } from './routes';

// On phones no address opens a screen: notifications and the app's own buttons do.
export const linking: LinkingOptions<RootStackParamList> | undefined = undefined;
