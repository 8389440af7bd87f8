import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

// The browser has no end-of-momentum event: a swipe (or a snap to the page) has come to rest
// once no scroll event has followed for a short while.
const REST_MS = 120;

export function restingPagerProps(onRest: (offsetX: number) => void) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return {
    scrollEventThrottle: 16,
    onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const offsetX = event.nativeEvent.contentOffset.x;
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        onRest(offsetX);
      }, REST_MS);
    },
  };
}
