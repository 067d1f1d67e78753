/*
 * Shows a row of banners one at a time, driven by a single step counter. The timer and the swipe
 * handler both change that counter, and the visible picture and the highlighted dot are derived
 * from it on render. The counter is never wrapped or reset, so it may run below zero or past the
 * end of the list.
 */
import { memo, useEffect, useState } from 'react';
import { Image, PanResponder, StyleSheet, View, type ImageSourcePropType } from 'react-native';

import { palette } from '../../core/palette';

export const SLIDE_MS = 3500;

/** A banner: a shipped picture (module id) or an address. */
export type BannerSource = number | string;

/**
 * The sideways distance at which a released drag counts as a swipe; a shorter one leaves the
 * picture as it is.
 */
const SWIPE = 40;

/** One picture at a time; advances every 3500 ms and loops, a swipe steps either way. */
export const BannerSlider = memo(function BannerSlider({ images }: { images: BannerSource[] }) {
  // Steps taken either way; the picture shown is the step modulo the count.
  const [step, setStep] = useState(0);
  const count = images.length;
  // The remainder keeps the sign of the step in JavaScript, hence the second round: step -1 of 3
  // gives -1, then 2, the last picture. An empty list is handled apart because a remainder by 0 is
  // NaN.
  const shown = count === 0 ? 0 : ((step % count) + count) % count;

  // One timeout per step instead of an interval, so a swipe also restarts the full wait for the
  // next picture.
  useEffect(() => {
    if (count < 2) return;
    const timer = setTimeout(() => setStep((s) => s + 1), SLIDE_MS);
    return () => clearTimeout(timer);
  }, [step, count]);

  // Created once and kept for the life of the component. Its handlers see the first render's
  // values, so they must change the step through the updater function.
  const [pan] = useState(() =>
    PanResponder.create({
      // Claims the touch for mainly sideways movement beyond 10, which leaves taps and vertical
      // scrolling to others.
      onMoveShouldSetPanResponder: (_, g) => Math.abs(g.dx) > 10 && Math.abs(g.dx) > Math.abs(g.dy),
      onPanResponderRelease: (_, g) => {
        // A drag to the left has a negative dx and moves forward; a drag to the right moves back.
        if (Math.abs(g.dx) >= SWIPE) setStep((s) => s + (g.dx < 0 ? 1 : -1));
      },
    }),
  );

  // Undefined for an empty list, in which case the frame is drawn without a picture.
  const picture = images[shown];
  const source: ImageSourcePropType | undefined =
    picture === undefined ? undefined : typeof picture === 'string' ? { uri: picture } : picture;

  return (
    <View style={styles.frame} {...pan.panHandlers}>
      {source !== undefined && (
        <Image
          testID="banner"
          source={source}
          style={styles.picture}
          resizeMode="cover"
          accessibilityRole="image"
          accessibilityLabel={`Banner ${shown + 1} of ${count}`}
        />
      )}
      <View style={styles.dim} pointerEvents="none" />
      {count > 1 && (
        <View style={styles.dots} pointerEvents="none">
          {images.map((_, i) => (
            <View key={i} style={[styles.dot, i === shown && styles.dotOn]} />
          ))}
        </View>
      )}
    </View>
  );
});

/**
 * The frame derives its height from its width, so it keeps its size even without a picture.
 */
const styles = StyleSheet.create({
  frame: {
    marginHorizontal: 16,
    aspectRatio: 640 / 220,
    borderRadius: 14,
    overflow: 'hidden',
    backgroundColor: palette.cardBg,
    borderWidth: 1,
    borderColor: palette.cardBorder,
  },
  picture: { width: '100%', height: '100%' },
  dim: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.25)' },
  dots: {
    position: 'absolute',
    bottom: 8,
    alignSelf: 'center',
    flexDirection: 'row',
  },
  dot: {
    width: 6,
    height: 6,
    borderRadius: 3,
    marginHorizontal: 3,
    backgroundColor: 'rgba(255,255,255,0.45)',
  },
  dotOn: { backgroundColor: palette.secondary, width: 14 },
});
