import { isPhysicalDevice } from './device';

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
    expect(isPhysicalDevice()).toBe(answer);
  });
});
