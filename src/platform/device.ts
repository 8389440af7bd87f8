import * as Device from 'expo-device';
import type { IsPhysicalDevice, ShowsOwnNotifications } from './device.types';

// Simulators and emulators report false: they have no push token to give.
export const isPhysicalDevice: IsPhysicalDevice = () => Device.isDevice;

export const showsOwnNotifications: ShowsOwnNotifications = () => Device.isDevice;
