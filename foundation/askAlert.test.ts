/*
 * Checks, against a recorder in place of the system alert, that a question settles on one button
 * and needs at least one.
 */
import { describe, expect, it } from 'vitest';
import { createAlertRecorder } from '../platform/node/ui.ts';
import { askAlert } from './askAlert.ts';

describe('askAlert', () => {
  it('resolves with the pressed button, once, and shows the buttons in order with their styles', async () => {
    const alerts = createAlertRecorder();
    const answer = askAlert('استيراد أثر', 'نص', [{ text: 'إلغاء', style: 'cancel' }, { text: 'استيراد' }], alerts);
    const [shown] = alerts.shown;
    expect(shown!.buttons.map((b) => [b.text, b.style])).toEqual([['إلغاء', 'cancel'], ['استيراد', undefined]]);
    shown!.press('استيراد');
    // A promise settles once, so this later press cannot change the answer.
    shown!.press('إلغاء');
    expect(await answer).toBe('استيراد');
  });

  it('refuses a question without buttons', () => {
    // The error is thrown directly, not through a rejected promise, hence the wrapping function.
    expect(() => askAlert('x', 'y', [], createAlertRecorder())).toThrow('A question needs a button');
  });
});
