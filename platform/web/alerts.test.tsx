// The browser's alert: which choice holds the focus, what Escape does, and
// the direction of a text that quotes a name in the other script.
import { afterEach, describe, expect, it } from 'vitest';
import type { AlertButton } from '../types.ts';
import { createWebAlerts } from './ui.ts';

// querySelector returns the first match, so a dialog left in the body by one case would be the one
// the next case examines. The root's dir is dropped as well, since the direction cases set it.
afterEach(() => {
  document.body.innerHTML = '';
  document.documentElement.removeAttribute('dir');
});

/**
 * Opens an alert whose buttons do nothing but record their text in `pressed`, replacing any
 * onPress they came with. `focused` is a function so that the focus is read at the moment of the
 * check.
 */
function show(title: string, message: string, buttons: AlertButton[]) {
  const pressed: string[] = [];
  createWebAlerts().alert(
    title,
    message,
    buttons.map((button) => ({ ...button, onPress: () => pressed.push(button.text) })),
  );
  const dialog = document.querySelector<HTMLElement>('[role="alertdialog"]')!;
  return { dialog, pressed, focused: () => document.activeElement?.textContent };
}

describe('the browser alert', () => {
  it.each<[string, AlertButton[], string]>([
    ['replace all', [{ text: 'Cancel', style: 'cancel' }, { text: 'Merge' }, { text: 'Replace all', style: 'destructive' }], 'Cancel'],
    ['delete', [{ text: 'Cancel', style: 'cancel' }, { text: 'Delete', style: 'destructive' }], 'Cancel'],
    ['no cancel', [{ text: 'Keep' }, { text: 'Delete', style: 'destructive' }], 'Keep'],
    ['one choice', [{ text: 'OK' }], 'OK'],
  ])('%s: the safe choice takes the focus, and Escape cancels', (_, buttons, safe) => {
    const alert = show('Question', 'Sure?', buttons);
    expect(alert.focused()).toBe(safe);
    alert.dialog.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // Escape is expected to press the button styled cancel, or else a sole button. With two
    // choices and no cancel, as in 'no cancel', the expected list is empty; 'one choice' expects
    // OK.
    const cancel = buttons.find((button) => button.style === 'cancel') ?? (buttons.length === 1 ? buttons[0] : undefined);
    expect(alert.pressed).toEqual(cancel ? [cancel.text] : []);
  });

  it.each([
    ['en', 'ltr', 'Remove “خريطة الرياض” from the downloads list?'],
    ['ar', 'rtl', 'حذف «Riyadh map» من قائمة التنزيلات؟'],
  ])('in %s the page direction holds and a quoted name is isolated', (_, dir, message) => {
    document.documentElement.dir = dir;
    const alert = show(message, message, [{ text: 'OK' }]);
    expect(alert.dialog.dir).toBe(dir);
    const names = [...alert.dialog.querySelectorAll('bdi')].map((bdi) => bdi.textContent);
    // The message is passed as the title too, so its one quoted name must appear isolated twice,
    // with the same text both times.
    expect(names).toHaveLength(2);
    expect(new Set(names).size).toBe(1);
    expect(message).toContain(names[0]);
    expect(alert.dialog.querySelector('[id$="-message"]')!.textContent).toBe(message);
  });
});
