/*
 * Draws a circular pressable whose label is read by screen readers, while the children are what
 * the eye sees. Disabling it blocks presses, is announced as a state and also switches off the
 * dimming on press.
 */
import type { ReactNode } from 'react';
import { Pressable } from 'react-native';
import { shadow, useThemedStyles } from '../../foundation/theme.ts';

// A round floating button over the map that shows its content centred.

export interface MapButtonProps {
  label: string;
  /**
   * An empty hint is treated like a missing one, and the property is left out altogether.
   */
  hint?: string;
  onPress: () => void;
  disabled?: boolean;
  small?: boolean;
  children?: ReactNode;
}

const styles = {
  button: { backgroundColor: '#FFFFFF', borderWidth: 1, borderColor: '#E6D8C8', alignItems: 'center', justifyContent: 'center', ...shadow },
} as const as unknown as Record<string, Record<string, unknown>>;

export function MapButton({ label, hint, onPress, disabled = false, small = false, children }: MapButtonProps) {
  const s = useThemedStyles(styles) as Record<keyof typeof styles, any>;
  // The diameter; half of it is the corner radius, so 44 gives 22 and 52 gives 26.
  const size = small ? 44 : 52;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      {...(hint ? { accessibilityHint: hint } : {})}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [s.button, { width: size, height: size, borderRadius: size / 2, opacity: pressed && !disabled ? 0.7 : 1 }]}
    >
      {children}
    </Pressable>
  );
}
