// A question in a system alert that the caller can await: it resolves with
// the text of the button pressed. The alert closes only by one of its buttons
// (never by a tap beside it), so every path through a question is a choice.
import { currentPlatform } from '../platform/current.ts';
import type { AlertButton, Alerts } from '../platform/types.ts';

export interface AskButton<T extends string = string> {
  readonly text: T;
  readonly style?: AlertButton['style'];
}

export function askAlert<T extends string>(title: string, message: string, buttons: readonly AskButton<T>[], alerts: Alerts = currentPlatform().alerts): Promise<T> {
  if (buttons.length === 0) throw new Error('A question needs a button');
  return new Promise((resolve) => {
    alerts.alert(
      title,
      message,
      buttons.map((button) => ({ ...button, onPress: () => resolve(button.text) })),
    );
  });
}
