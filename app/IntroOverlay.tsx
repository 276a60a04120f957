/*
 * Covers the app with a logo animation the first time it mounts and opens the intro gate when that
 * ends. The first effect run marks the intro as started, asks the platform about reduced motion
 * and plays the opening, titles, pause and fade in sequence. The end of the sequence sets visible
 * to false, which runs the effect again, and that second run calls finishIntro. An overlay mounted
 * after the intro has started skips straight to that last step. The splash screen is hidden once
 * the overlay has been laid out, so there is no gap between the two.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Text, View } from 'react-native';
import { currentPlatform } from '../platform/current.ts';
import { t } from '../foundation/i18n.ts';
import { FONT_FAMILY } from '../foundation/controls.tsx';
import { brand } from '../foundation/theme.ts';
import { finishIntro, introStarted, startIntro } from '../foundation/introGate.ts';
import logo from '../assets/splash-logo.png';

// The intro takes the splash screen's place; what waits for it waits on the
// gate (introGate.ts).

/** The intro's steps after the opening: the titles, the pause and the fade. */
export function introTimings(reduced: boolean) {
  // Times are in milliseconds. The opening entry only describes that step: the component builds
  // the opening itself and reads the other three. With reduced motion the steps add up to 320 +
  // 500 + 420 = 1240.
  return { opening: reduced ? 0 : 'spring+700', titles: 320, pause: reduced ? 500 : 380, fade: 420 } as const;
}

const timing = (value: Animated.Value, toValue: number, duration: number, easing: (x: number) => number) =>
  Animated.timing(value, { toValue, duration, easing, useNativeDriver: false });

export function IntroOverlay() {
  // Read once, on mount. The effect marks the intro as started soon after, and reading the gate on
  // each render would then hide this overlay in the middle of its own animation.
  const [visible, setVisible] = useState(() => !introStarted());
  // In degrees: the logo starts turned by -150 and springs to upright at 0. The refs keep the same
  // animated values across renders.
  const spin = useRef(new Animated.Value(-150)).current;
  const ring = useRef(new Animated.Value(0)).current;
  const titles = useRef(new Animated.Value(0)).current;
  const fade = useRef(new Animated.Value(1)).current;

  useEffect(() => {
    if (!visible) {
      finishIntro();
      return;
    }
    startIntro();
    let live = true;
    let sequence: Animated.CompositeAnimation | null = null;
    currentPlatform()
      .motion.isReduceMotionEnabled()
      .catch(() => false)
      .then((reduced) => {
        // The answer can arrive after unmounting, and no animation may start then.
        if (!live) return;
        // The reduced opening is an empty delay that moves nothing, so logo and ring are put at
        // their end values here. Without this the ring would stay invisible and the logo tilted.
        if (reduced) {
          spin.setValue(0);
          ring.setValue(1);
        }
        const opening = reduced
          ? Animated.delay(0)
          : Animated.parallel([
              Animated.spring(spin, { toValue: 0, stiffness: 90, damping: 11, mass: 1, velocity: 0, useNativeDriver: false }),
              timing(ring, 1, 700, Easing.out(Easing.cubic)),
            ]);
        const plan = introTimings(reduced);
        sequence = Animated.sequence([
          opening,
          timing(titles, 1, plan.titles, Easing.out(Easing.quad)),
          Animated.delay(plan.pause),
          timing(fade, 0, plan.fade, Easing.inOut(Easing.quad)),
        ]);
        // A stopped animation also calls back, with finished false, so only a full run hides the
        // overlay.
        sequence.start(({ finished }) => {
          if (finished && live) setVisible(false);
        });
      });
    // Does not open the gate: waiters stay until another overlay mounts or the time bound passes.
    return () => {
      live = false;
      sequence?.stop();
    };
  }, [visible, spin, ring, titles, fade]);

  if (!visible) return null;
  // Maps degrees one to one onto strings. The range reaches past 0 because the spring overshoots
  // before it settles.
  const rotate = spin.interpolate({ inputRange: [-360, 360], outputRange: ['-360deg', '360deg'] });
  const ringScale = ring.interpolate({ inputRange: [0, 1], outputRange: [0.72, 1] });
  // The inner ring stays invisible for the first 60 percent, then fades in to 0.55. At 0.8 it is
  // halfway, at 0.275.
  const innerOpacity = ring.interpolate({ inputRange: [0, 0.6, 1], outputRange: [0, 0, 0.55] });
  const rise = titles.interpolate({ inputRange: [0, 1], outputRange: [10, 0] });
  return (
    <Animated.View
      testID="intro"
      pointerEvents="none"
      onLayout={() => void currentPlatform().splash.hide().catch(() => undefined)}
      style={{
        position: 'absolute',
        top: 0,
        right: 0,
        bottom: 0,
        left: 0,
        zIndex: 1000,
        backgroundColor: brand.night,
        alignItems: 'center',
        justifyContent: 'center',
        opacity: fade,
      }}
    >
      <View style={{ width: 220, height: 220, alignItems: 'center', justifyContent: 'center' }}>
        <Animated.View
          style={{ position: 'absolute', width: 220, height: 220, borderRadius: 110, borderWidth: 1.5, borderColor: `${brand.ivory}55`, opacity: ring, transform: [{ scale: ringScale }] }}
        />
        <Animated.View style={{ position: 'absolute', width: 176, height: 176, borderRadius: 88, borderWidth: 1, borderColor: brand.sand, opacity: innerOpacity }} />
        <Animated.Image source={{ uri: logo }} style={{ width: 150, height: 150, transform: [{ rotate }] }} resizeMode="contain" />
      </View>
      <Animated.View style={{ marginTop: 28, alignItems: 'center', gap: 6, opacity: titles, transform: [{ translateY: rise }] }}>
        <Text style={{ fontFamily: FONT_FAMILY, fontSize: 40, fontWeight: '800', letterSpacing: 1, color: brand.ivory, textAlign: 'center' }}>{t('تارفك')}</Text>
        <Text style={{ fontFamily: FONT_FAMILY, fontSize: 18, fontWeight: '600', color: brand.gold, textAlign: 'center' }}>{t('للملاحة البرية')}</Text>
      </Animated.View>
    </Animated.View>
  );
}
