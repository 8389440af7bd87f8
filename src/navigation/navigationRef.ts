import { createNavigationContainerRef } from '@react-navigation/native';
import type { AppStackParamList, MainTabParamList, RootStackParamList } from './routes';

// Any route a notification tap may name: the signed-in root, or a route nested inside it,
// which the container hands down to the navigator that holds it.
export type NavigationTargets = RootStackParamList & AppStackParamList & MainTabParamList;

// Made once when the app loads and handed to the signed-in container, so that code outside
// any screen (notification taps) can check readiness and navigate.
export const navigationRef = createNavigationContainerRef<NavigationTargets>();
