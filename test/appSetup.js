// App tests run against the real local backend that the global setup started; point the
// app's build settings at it before any app module reads them. In jest babel-preset-expo
// rewrites process.env.EXPO_PUBLIC_* into reads of process.env at run time (it inlines them
// only for production builds), so these values reach src/config/index.ts fresh in every run.
if (process.env.TEST_SUPABASE_URL) {
  process.env.EXPO_PUBLIC_SUPABASE_URL = process.env.TEST_SUPABASE_URL;
  process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = process.env.TEST_SUPABASE_ANON_KEY;
  process.env.EXPO_PUBLIC_PUSH_RELAY_URL = process.env.TEST_SUPABASE_URL;
  process.env.EXPO_PUBLIC_AVATAR_SERVICE_URL = process.env.TEST_SUPABASE_URL;
  process.env.EXPO_PUBLIC_STOCK_PHOTO_URL = process.env.TEST_SUPABASE_URL;
}

// The device's key-value store: the package's own in-memory implementation stands in for
// the native module, which does not exist under Node.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Node 20 has no WebSocket that realtime accepts; the app's websocket seam gets `ws` here.
jest.mock('../src/platform/websocket', () => ({
  realtimeTransport: () => require('ws'),
}));

// Video decoding needs the phone's native player; the app's video seam gets a stand-in that
// records what it was asked to play.
jest.mock('../src/platform/video', () => require('../src/platform/testing/fakeVideo'));

// The native map view needs Google's map in the phone's binary; the map seam gets a stand-in
// that draws markers as labelled buttons and records the moves it was asked for.
jest.mock('../src/platform/map', () => require('../src/platform/testing/fakeMap').fakeMap);

// React Native's and Expo's fetch polyfills replace the global fetch under jest with ones
// that never reach the network. The app's tests talk to the real local backend, so they get
// Node's own fetch and its Headers/Request/Response, taken from Node's main context.
{
  const vm = require('node:vm');
  for (const name of ['fetch', 'Headers', 'Request', 'Response']) {
    const real = vm.runInThisContext(name);
    Object.defineProperty(globalThis, name, { value: real, configurable: true, writable: true, enumerable: true });
  }
}
