import { View } from 'react-native';
import { currentPlatform } from '../platform/current.ts';

// Hides the native splash on its first layout and takes its place.
export function IntroOverlay() {
  return <View pointerEvents="none" style={{ position: 'absolute', width: 0, height: 0 }} onLayout={() => void currentPlatform().splash.hide().catch(() => undefined)} />;
}
