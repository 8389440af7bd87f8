import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

// On a phone the pager says when a swipe has come to rest (the end of its momentum).
export function restingPagerProps(onRest: (offsetX: number) => void) {
  return {
    onMomentumScrollEnd: (event: NativeSyntheticEvent<NativeScrollEvent>) => onRest(event.nativeEvent.contentOffset.x),
  };
}
