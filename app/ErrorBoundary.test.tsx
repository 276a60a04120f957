/*
 * Checks that a child which throws is replaced by the error screen and comes back on retry.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { ErrorBoundary } from './ErrorBoundary.tsx';

describe('error boundary', () => {
  it('shows the recoverable screen for a throw while rendering, and tries again', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let fail = true;
    function Screen() {
      if (fail) throw new Error('bad position');
      return <Text>map</Text>;
    }
    render(
      <ErrorBoundary>
        <Screen />
      </ErrorBoundary>,
    );
    expect(screen.getByTestId('error-screen')).toBeTruthy();
    // The cause must be gone before the press: retrying renders the child at once, and it would
    // throw again.
    fail = false;
    fireEvent.click(screen.getByRole('button'));
    expect(screen.getByText('map')).toBeTruthy();
  });
});
