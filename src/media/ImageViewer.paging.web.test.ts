/*
 * Feeds hand-built scroll events to the browser pager on fake timers, and checks that the rest
 * callback waits for the scrolling to stop.
 */
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import { restingPagerProps } from './ImageViewer.paging.web';

const scrolledTo = (x: number) =>
  ({ nativeEvent: { contentOffset: { x, y: 0 } } }) as unknown as NativeSyntheticEvent<NativeScrollEvent>;

describe('pager in the browser', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('reports the offset once the scrolling has stopped, not while it runs', () => {
    const onRest = jest.fn();
    const { onScroll } = restingPagerProps(onRest);
    for (const x of [10, 200, 390, 400]) {
      onScroll(scrolledTo(x));
      // Steps of 16 ms stay under the 120 ms delay, so each new event cancels the timer before it.
      jest.advanceTimersByTime(16);
    }
    expect(onRest).not.toHaveBeenCalled();
    jest.runOnlyPendingTimers();
    expect(onRest).toHaveBeenCalledTimes(1);
    expect(onRest).toHaveBeenCalledWith(400);
  });
});
