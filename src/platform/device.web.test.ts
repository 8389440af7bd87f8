/*
 * Checks that the browser variant answers false, with no module replaced.
 */
import { isPhysicalDevice } from './device.web';

describe('physical device in the browser', () => {
  it('a browser tab is not one', () => {
    expect(isPhysicalDevice()).toBe(false);
  });
});
