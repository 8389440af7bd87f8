import { isPhysicalDevice as isPhysicalInBrowser } from './device.web';

// expo-device reads the hardware; its answer is replaced at the module boundary.
let mockIsDevice = true;
jest.mock('expo-device', () => ({
  get isDevice() {
    return mockIsDevice;
  },
}));

describe('physical device', () => {
  it.each([
    ['a phone', true],
    ['a simulator or emulator', false],
  ])('%s reports %s', (_label, answer) => {
    mockIsDevice = answer;
    const { isPhysicalDevice } = require('./device') as typeof import('./device');
    expect(isPhysicalDevice()).toBe(answer);
  });

  it('a browser tab is not one', () => {
    expect(isPhysicalInBrowser()).toBe(false);
  });
});
