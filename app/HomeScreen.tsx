import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { IntroOverlay } from './IntroOverlay.tsx';
import { markRootMounted } from './testHooks.ts';

// The app's main loop: holds the app state and mounts every page.
export function HomeScreen() {
  useEffect(() => markRootMounted(), []);
  return (
    <View style={styles.screen} testID="home">
      <Text style={styles.title}>تارفك</Text>
      <Text style={styles.subtitle}>للملاحة البرية</Text>
      <IntroOverlay />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#F6EEDF' },
  title: { fontFamily: 'Noto Sans Arabic', fontSize: 40, fontWeight: '800', color: '#211C1B' },
  subtitle: { fontFamily: 'Noto Sans Arabic', fontSize: 18, fontWeight: '600', color: '#C99862', marginTop: 6 },
});
