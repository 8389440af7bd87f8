import * as Device from 'expo-device';
import type { IsPhysicalDevice } from './device.types';

// Simulators and emulators report false: they have no push token to give.
export const isPhysicalDevice: IsPhysicalDevice = () => Device.isDevice;
