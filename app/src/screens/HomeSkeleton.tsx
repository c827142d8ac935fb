/*
 * Draws the placeholder page shown while the home lists load, with a highlight sweeping over its
 * shapes. A single animated value runs from 0 to 1 in a loop and reaches the shapes through a
 * context; each shape turns it into a sideways shift of its own gradient. Because they share that
 * value, the highlights move in step.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { useAppTheme } from '../core/theme';

/**
 * Time for one pass of the highlight; over the 600 units of travel in Shape that is 400 units a
 * second.
 */
const sweepMs = 1500;
const Sweep = createContext<Animated.Value | null>(null);

/** A placeholder shape swept by the moving highlight. */
function Shape({ style }: { style: StyleProp<ViewStyle> }) {
  const theme = useAppTheme();
  const progress = useContext(Sweep);
  // The shapes in the cards' colour, swept by the surface: the scheme's surface variant is the surface itself.
  const surfaceVariant = theme.components.card;
  const { surface } = theme.appColors;
  // Progress 0 puts the gradient 300 to the left, 0.25 at -150, 0.5 exactly over the shape and 1
  // at 300 to the right. Without a provider above, the shift is 0 and the highlight stands still
  // in the middle.
  const translateX = progress?.interpolate({ inputRange: [0, 1], outputRange: [-300, 300] }) ?? 0;
  // The gradient begins and ends in the shape's own background colour, so its edges do not show as
  // it moves, and the clip style hides whatever lies outside the rounded shape.
  return (
    <View testID="skeleton-shape" style={[style, styles.clip, { backgroundColor: surfaceVariant }]}>
      <Animated.View style={[StyleSheet.absoluteFill, { transform: [{ translateX }] }]}>
        <LinearGradient
          colors={[surfaceVariant, surface, surfaceVariant]}
          start={{ x: 0, y: 0.5 }}
          end={{ x: 1, y: 0.5 }}
          style={StyleSheet.absoluteFill}
        />
      </Animated.View>
    </View>
  );
}

function SweepProvider({ children }: { children: ReactNode }) {
  // Created in the state initialiser so that one value lasts as long as the component; a new one
  // on each render would restart the effect and the sweep.
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // Linear easing keeps the speed even from one pass to the next. The native driver is left off
    // on the web, where there is no native animation module to run it.
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: sweepMs,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    // Ends the endless loop once the lists have loaded and the skeleton is taken away.
    return () => loop.stop();
  }, [progress]);
  return <Sweep.Provider value={progress}>{children}</Sweep.Provider>;
}

/** The home page's outline while its lists load: card, header, account circles, header, five movements. */
export function HomeSkeleton() {
  return (
    <SweepProvider>
      <View testID="home-skeleton">
        <Shape style={styles.card} />
        <Shape style={[styles.bar, { width: 120 }]} />
        <View style={styles.strip}>
          {[0, 1, 2, 3].map((i) => (
            <Shape key={i} style={styles.circle} />
          ))}
        </View>
        <Shape style={[styles.bar, { width: 180 }]} />
        <View style={styles.rows}>
          {[0, 1, 2, 3, 4].map((i) => (
            <Shape key={i} style={styles.row} />
          ))}
        </View>
      </View>
    </SweepProvider>
  );
}

const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
  card: { height: 140, borderRadius: 20, margin: 16 },
  bar: { height: 24, borderRadius: 4, marginHorizontal: 16, marginVertical: 8 },
  strip: { height: 80, flexDirection: 'row', paddingHorizontal: 12, gap: 16, marginVertical: 8 },
  circle: { width: 80, height: 80, borderRadius: 40 },
  rows: { paddingHorizontal: 16, gap: 12, marginTop: 8 },
  row: { height: 72, borderRadius: 12 },
});
