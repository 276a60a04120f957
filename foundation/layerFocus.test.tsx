/*
 * Follows the focus through two stacked layers and back: a button opens a page, a button on that
 * page opens a sheet, and two Back presses close them again. At each step it checks which element
 * has the focus and which parts are inert. `App` keeps the open layers as a list of names, so a
 * close removes the last one.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { createNodePlatform } from '../platform/index.ts';
import { installPlatform } from '../platform/current.ts';
import { Page, PageHost, Sheet } from './pageHost.tsx';

function App() {
  const [open, setOpen] = useState<string[]>([]);
  const push = (name: string) => setOpen((list) => [...list, name]);
  const pop = () => setOpen((list) => list.slice(0, -1));
  return (
    <PageHost onCloseAll={() => setOpen([])}>
      <Pressable accessibilityRole="button" accessibilityLabel="open settings" onPress={() => push('settings')}>
        <Text>open</Text>
      </Pressable>
      {open.includes('settings') ? (
        <Page title="الإعدادات" onClose={pop}>
          <Pressable accessibilityRole="button" accessibilityLabel="open sheet" onPress={() => push('sheet')}>
            <Text>sheet</Text>
          </Pressable>
          {open.includes('sheet') ? (
            <Sheet onClose={pop} label="حفظ">
              <Text>inside</Text>
            </Sheet>
          ) : null}
        </Page>
      ) : null}
    </PageHost>
  );
}

/**
 * An `inert` attribute covers the whole subtree, so the ancestors are searched too.
 */
const inertOf = (element: Element) => element.closest('[inert]') !== null;

describe('focus and reach of layers', () => {
  it('moves focus into each layer, makes what it covers inert and gives the focus back on closing', async () => {
    platform = createNodePlatform();
    installPlatform(platform);
    render(<App />);
    const opener = screen.getByRole('button', { name: 'open settings' });
    opener.focus();
    fireEvent.click(opener);
    const title = await screen.findByRole('heading', { name: 'الإعدادات' });
    expect(document.activeElement).toBe(title);
    expect(inertOf(opener)).toBe(true);

    const sheetOpener = screen.getByRole('button', { name: 'open sheet' });
    sheetOpener.focus();
    fireEvent.click(sheetOpener);
    const dialog = await screen.findByRole('dialog', { name: 'حفظ' });
    expect(document.activeElement).toBe(dialog);
    // Both lower levels are inert under the sheet: the home content because a layer is open, the
    // page because it is no longer on top.
    expect([inertOf(opener), inertOf(sheetOpener), inertOf(dialog)]).toEqual([true, true, false]);

    // Back closes the sheet; the page's control that opened it has the focus again.
    await act(async () => {
      pressBack();
    });
    expect(inertOf(sheetOpener)).toBe(false);
    expect(document.activeElement).toBe(sheetOpener);
    await act(async () => {
      pressBack();
    });
    expect(inertOf(opener)).toBe(false);
    expect(document.activeElement).toBe(opener);
  });
});

/**
 * Declared below the test that assigns it; this works because the test body runs only after the
 * whole module has been evaluated.
 */
let platform: ReturnType<typeof createNodePlatform>;
function pressBack() {
  platform.back.press();
}
