/*
 * Renders the notifications sheet inside its page host and checks that a click on a button, found
 * by its Arabic accessible name, hands the matching choice to the parent.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { PageHost } from '../foundation/pageHost.tsx';
import { installPlatform } from '../platform/current.ts';
import { createNodePlatform } from '../platform/index.ts';
import { NotificationsOnboarding } from './NotificationsOnboarding.tsx';

beforeEach(() => installPlatform(createNodePlatform()));

describe('notifications sheet', () => {
  it.each([
    ['السماح بالإشعارات', 'enable'],
    ['لاحقًا', 'later'],
    // The dimmed backdrop closes the sheet.
    ['إغلاق', 'later'],
  ])('%s answers %s', (button, choice) => {
    const onChoose = vi.fn();
    render(
      <PageHost onCloseAll={() => {}}>
        <NotificationsOnboarding onChoose={onChoose} />
      </PageHost>,
    );
    fireEvent.click(screen.getByRole('button', { name: button }));
    // Comparing the whole call list makes a second call or an extra argument fail too: one click
    // gives one answer.
    expect(onChoose.mock.calls).toEqual([[choice]]);
  });
});
