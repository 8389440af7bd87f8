import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Modal, StyleSheet, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { theme } from '../ui/theme';
import { subscribeBackButton } from '../platform/backButton';
import { IconButton, RemoteImage, Text, useModalLayer } from '../ui';
import { restingPagerProps } from './ImageViewer.paging';

export interface ImageViewerProps {
  visible: boolean;
  images: readonly string[];
  initialIndex?: number;
  onClose: () => void;
}

/** The page on screen once a swipe has come to rest: the offset in page widths, halves upwards. */
export function pageAtOffset(offsetX: number, pageWidth: number, pageCount: number): number {
  if (pageWidth <= 0 || pageCount <= 0) return 0;
  return Math.min(pageCount - 1, Math.max(0, Math.round(offsetX / pageWidth)));
}

// A member's photos full screen, paged sideways, with a counter and dots. The device's back
// button (Escape in the browser) closes it and leaves the screen below as it was.
export function ImageViewer(props: ImageViewerProps) {
  // The layer's close for this opening (it closes once), for the system's close request.
  const layerCloseRef = useRef<(() => void) | null>(null);
  const layer = useModalLayer(props.visible);
  return (
    <Modal
      visible={props.visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={() => (layerCloseRef.current ?? props.onClose)()}
    >
      {/* Everything inside starts afresh with each opening. */}
      <View style={styles.fill} ref={layer}>
        {props.visible ? <ViewerLayer {...props} layerCloseRef={layerCloseRef} /> : null}
      </View>
    </Modal>
  );
}

function ViewerLayer({
  images,
  initialIndex = 0,
  onClose,
  layerCloseRef,
}: ImageViewerProps & { layerCloseRef: { current: (() => void) | null } }) {
  const { width, height } = useWindowDimensions();
  const startIndex = pageAtOffset(initialIndex * width, width, images.length);
  const [index, setIndex] = useState(startIndex);
  // Per image, whether it is still loading: set when its load starts (with the page), cleared when it ends.
  const [loaded, setLoaded] = useState<ReadonlySet<number>>(() => new Set());
  const isClosed = useRef(false);

  // Two roads lead to a close on the web (the Escape key and the layer's own close request);
  // the viewer's owner hears of one close per opening.
  const closeRef = useRef(onClose);
  useEffect(() => {
    closeRef.current = onClose;
  });
  const close = useMemo(
    () => () => {
      if (isClosed.current) return;
      isClosed.current = true;
      closeRef.current();
    },
    [],
  );

  useEffect(() => {
    layerCloseRef.current = close;
    const unsubscribe = subscribeBackButton(() => {
      close();
      return true;
    });
    return () => {
      unsubscribe();
      if (layerCloseRef.current === close) layerCloseRef.current = null;
    };
  }, [close, layerCloseRef]);

  const pagerProps = useMemo(
    () => restingPagerProps((offsetX) => setIndex(pageAtOffset(offsetX, width, images.length))),
    [width, images.length],
  );
  const markLoaded = (page: number) => setLoaded((previous) => new Set(previous).add(page));

  return (
    <View style={styles.root} testID="image-viewer">
      <View style={styles.backdrop} testID="image-viewer-backdrop" />
      <SafeAreaView style={styles.fill} edges={['top', 'bottom']}>
        <View style={styles.topBar}>
          <IconButton name="close" color="onFill" accessibilityLabel="Close" onPress={close} />
          <Text variant="bodyStrong" color="onFill" accessibilityLiveRegion="polite">
            {`${index + 1} / ${images.length}`}
          </Text>
          <View style={styles.topBarBalance} />
        </View>
        <FlatList
          data={images}
          keyExtractor={(uri, page) => `${page}-${uri}`}
          horizontal
          pagingEnabled
          showsHorizontalScrollIndicator={false}
          initialScrollIndex={startIndex}
          getItemLayout={(_, page) => ({ length: width, offset: width * page, index: page })}
          {...pagerProps}
          testID="image-viewer-pager"
          renderItem={({ item, index: page }) => (
            <View style={[styles.page, { width }]}>
              <RemoteImage
                uri={item}
                contentFit="contain"
                accessibilityLabel={`Photo ${page + 1} of ${images.length}`}
                onLoad={() => markLoaded(page)}
                onError={() => markLoaded(page)}
                style={{ width, height: height * 0.8 }}
              />
              {loaded.has(page) ? null : (
                <ActivityIndicator
                  size="large"
                  color={theme.colors.onFill}
                  style={styles.spinner}
                  accessibilityLabel="Loading photo"
                />
              )}
            </View>
          )}
        />
        {images.length > 1 ? (
          <View style={styles.dots} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
            {images.map((uri, page) => (
              <View
                key={`${page}-${uri}`}
                testID={page === index ? 'image-viewer-dot-current' : 'image-viewer-dot'}
                style={[styles.dot, page === index && styles.dotCurrent]}
              />
            ))}
          </View>
        ) : null}
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  fill: { flex: 1 },
  // Solid black: the page below showing through the edges of a photo made both hard to read.
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: theme.colors.mediaBackdrop },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: theme.spacing.sm,
  },
  topBarBalance: { width: 44 },
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  spinner: { position: 'absolute' },
  dots: {
    position: 'absolute',
    bottom: theme.spacing.xl,
    left: 0,
    right: 0,
    flexDirection: 'row',
    justifyContent: 'center',
    gap: theme.spacing.sm,
  },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: theme.colors.onFill, opacity: 0.5 },
  dotCurrent: { width: 10, height: 10, borderRadius: 5, opacity: 1 },
});
