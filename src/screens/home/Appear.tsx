import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { Animated, Platform, type StyleProp, type ViewStyle } from 'react-native';
import { useFocusEffect } from '@react-navigation/native';

const nativeDriver = Platform.OS !== 'web';

/*
 * Decoration never counts as an interaction: on the web an animation without the native
 * driver otherwise holds back every task queued to run after interactions (a list's later
 * rows among them) for as long as it runs, and the pulse runs for as long as Home lives.
 */
const decoration = { useNativeDriver: nativeDriver, isInteraction: false } as const;

/** Fades its content in while sliding it by `shift` (negative: from above) to its place. */
export function Appear({
  children,
  duration,
  delay = 0,
  shift = 0,
  style,
}: {
  children: ReactNode;
  duration: number;
  delay?: number;
  shift?: number;
  style?: StyleProp<ViewStyle>;
}) {
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration,
      delay,
      ...decoration,
    });
    animation.start();
    return () => animation.stop();
  }, [delay, duration, progress]);
  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [shift, 0] });
  return (
    <Animated.View style={[style, { opacity: progress, transform: [{ translateY }] }]}>
      {children}
    </Animated.View>
  );
}

/**
 * Pulses its content gently, without end, while its screen has the focus. A screen opened over
 * it stops the pulse: on the web each step of it is a render and a frame of its own, which would
 * otherwise run beside every keystroke of the screen on top.
 */
export function Pulse({ children }: { children: ReactNode }) {
  const [scale] = useState(() => new Animated.Value(1));
  useFocusEffect(
    useCallback(() => {
      const loop = Animated.loop(
        Animated.sequence([
          Animated.timing(scale, { toValue: 1.06, duration: 900, ...decoration }),
          Animated.timing(scale, { toValue: 1, duration: 900, ...decoration }),
        ]),
      );
      loop.start();
      return () => {
        loop.stop();
        scale.setValue(1);
      };
    }, [scale]),
  );
  return <Animated.View style={{ transform: [{ scale }] }}>{children}</Animated.View>;
}
