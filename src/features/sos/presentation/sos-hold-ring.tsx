import { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, View, type ViewStyle } from 'react-native';

export interface SosHoldRingProps {
  /** Outer diameter. */
  size: number;
  strokeWidth: number;
  color: string;
  trackColor: string;
  /** The filled part, 0 to 1; null spins without a value. */
  progress: number | null;
}

const SPIN_PERIOD_MS = 1_000;

/**
 * A circular progress ring over a faint track, filled clockwise from the top, or spinning. Drawn with
 * plain views: a circle whose top and right borders are coloured shows a half ring; each half of the
 * ring is such a half, turned by its share of the progress and clipped to its side.
 */
export function SosHoldRing({ size, strokeWidth, color, trackColor, progress }: SosHoldRingProps) {
  const spinning = progress === null;
  const turn = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    if (!spinning) return;
    turn.setValue(0);
    const loop = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: SPIN_PERIOD_MS, easing: Easing.linear, useNativeDriver: false }),
    );
    loop.start();
    return () => loop.stop();
  }, [spinning, turn]);

  const ring: ViewStyle = { width: size, height: size, borderRadius: size / 2, borderWidth: strokeWidth };
  const box = { width: size, height: size };
  if (spinning) {
    const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
    return (
      <View pointerEvents="none" style={[styles.layer, box]}>
        <View style={[ring, { borderColor: trackColor }]} />
        {/* A quarter of the ring, centred on the top, going round. */}
        <Animated.View
          testID="sos_ring_spinner"
          style={[styles.layer, ring, quarterAtTop(color), { transform: [{ rotate }] }]}
        />
      </View>
    );
  }
  const filled = Math.min(1, Math.max(0, progress));
  // Degrees of the ring, clockwise from the top, that each half shows.
  const rightTurn = Math.min(filled, 0.5) * 360;
  const leftTurn = Math.max(filled - 0.5, 0) * 360;
  return (
    <View pointerEvents="none" testID="sos_ring" style={[styles.layer, box]}>
      <View style={[ring, { borderColor: trackColor }]} />
      {rightTurn > 0 ? (
        <View style={[styles.clip, { left: size / 2, width: size / 2, height: size }]}>
          {/* The left half ring turned into the right half: shows 0° … rightTurn. */}
          <View
            testID="sos_ring_right"
            style={[ring, halfRing(color), { left: -size / 2, transform: [{ rotate: `${225 + rightTurn}deg` }] }]}
          />
        </View>
      ) : null}
      {leftTurn > 0 ? (
        <View style={[styles.clip, { left: 0, width: size / 2, height: size }]}>
          {/* The right half ring turned into the left half: shows 180° … 180° + leftTurn. */}
          <View
            testID="sos_ring_left"
            style={[ring, halfRing(color), { left: 0, transform: [{ rotate: `${45 + leftTurn}deg` }] }]}
          />
        </View>
      ) : null}
    </View>
  );
}

/** Top and right borders coloured: the half ring from −45° to 135°, clockwise from the top. */
function halfRing(color: string): ViewStyle {
  return {
    position: 'absolute',
    top: 0,
    borderTopColor: color,
    borderRightColor: color,
    borderBottomColor: 'transparent',
    borderLeftColor: 'transparent',
  };
}

/** Only the top border coloured: the quarter ring from −45° to 45°. */
function quarterAtTop(color: string): ViewStyle {
  return {
    borderTopColor: color,
    borderRightColor: 'transparent',
    borderBottomColor: 'transparent',
    borderLeftColor: 'transparent',
  };
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, left: 0 },
  clip: { position: 'absolute', top: 0, overflow: 'hidden' },
});
