/*
 * Passes its children through until one of them throws while rendering, then draws a retry screen
 * in their place. One flag carries the whole state: the throw sets it and the button clears it.
 */
import { Component, type ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';
import { t } from '../foundation/i18n.ts';
import { FONT_FAMILY } from '../foundation/controls.tsx';
import { brand } from '../foundation/theme.ts';

// A throw while rendering must not blank the app: show a plain screen from
// which the user can try again. Nothing stored is touched.
export class ErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  /**
   * React calls this for throws while rendering below the boundary, not for those in event
   * handlers or promises. The error itself is not kept.
   */
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    // The failed children were unmounted, so a retry mounts them with fresh state. If the cause
    // remains, they throw again and this screen returns.
    if (!this.state.failed) return this.props.children;
    return (
      <View testID="error-screen" style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 20, backgroundColor: brand.ivory }}>
        <Text style={{ fontFamily: FONT_FAMILY, fontSize: 17, color: brand.night, textAlign: 'center', lineHeight: 26 }}>
          {t('حدث خطأ غير متوقع في الشاشة. بياناتك محفوظة.')}
        </Text>
        <Pressable
          accessibilityRole="button"
          onPress={() => this.setState({ failed: false })}
          style={{ backgroundColor: brand.night, borderRadius: 14, paddingHorizontal: 24, paddingVertical: 12 }}
        >
          <Text style={{ fontFamily: FONT_FAMILY, color: '#FFFFFF', fontSize: 15, fontWeight: '700' }}>{t('إعادة المحاولة')}</Text>
        </Pressable>
      </View>
    );
  }
}
