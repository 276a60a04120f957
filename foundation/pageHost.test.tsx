/*
 * Covers the layer host from its pure helpers up to its behaviour in a rendered tree. Depth and
 * keyboard height are checked on plain values; the rest renders pages and sheets and drives them
 * through the platform's Back, clicks and keys. Since the host draws a layer's content, the tests
 * search the whole screen for labels, roles and test ids, not the place of the declaration.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { Text } from 'react-native';
import { createNodePlatform, type NodePlatform } from '../platform/index.ts';
import { installPlatform } from '../platform/current.ts';
import { keyboardHeight, layerPositions, Page, PageHost, Sheet, type PageLayer } from './pageHost.tsx';

function layer(key: number, leaving = false): PageLayer {
  return { key, kind: 'page', node: null, back: () => {}, blocked: false, leaving };
}

describe('layer positions', () => {
  it('counts only live layers for depth and top', () => {
    const positions = layerPositions([layer(1), layer(2, true), layer(3)]);
    expect(positions.get(1)).toEqual({ depth: 0, top: false });
    expect(positions.get(2)).toEqual({ depth: 0, top: false });
    expect(positions.get(3)).toEqual({ depth: 1, top: true });
  });
});

describe('keyboard height', () => {
  // The window is 800 high. A top edge of 500 leaves 300, the same as reported; 450 leaves 350,
  // which beats the reported 300. Edges at 0 and 900 do not lie within the window, so the reported
  // height stands.
  it.each([
    [{ y: 500, height: 300 }, 800, 300],
    [{ y: 450, height: 300 }, 800, 350],
    [{ y: 0, height: 280 }, 800, 280],
    [{ y: 900, height: 280 }, 800, 280],
  ])('%j in a window of %i → %i', (frame, windowHeight, expected) => {
    expect(keyboardHeight(frame, windowHeight)).toBe(expected);
  });
});

function setup() {
  const platform: NodePlatform = createNodePlatform();
  installPlatform(platform);
  return platform;
}

describe('PageHost', () => {
  it('labels the first page "back to map" and a second one "back" with a map button', () => {
    setup();
    render(
      <PageHost onCloseAll={() => {}}>
        <Page title="الإعدادات" onClose={() => {}}>
          <Page title="البوصلة" onClose={() => {}} />
        </Page>
      </PageHost>,
    );
    // `hidden` is needed because the first page is covered by the second and so out of the
    // accessibility tree. In document order the result is the first page's back button, then the
    // second page's back and map buttons.
    const backs = screen.getAllByRole('button', { name: /رجوع|العودة للخريطة/, hidden: true }).map((b) => b.getAttribute('aria-label'));
    expect(backs).toEqual(['العودة للخريطة', 'رجوع', 'العودة للخريطة']);
  });

  it('answers back for the top layer, swallows it while busy and leaves it to the system without layers', () => {
    const platform = setup();
    const closed: string[] = [];
    const { rerender } = render(<PageHost onCloseAll={() => {}} />);
    // False means not handled: with no layer open, Back belongs to the system.
    expect(platform.back.press()).toBe(false);
    rerender(
      <PageHost onCloseAll={() => {}}>
        <Page title="a" onClose={() => closed.push('page')} />
        <Sheet onClose={() => closed.push('sheet')} />
      </PageHost>,
    );
    expect(platform.back.press()).toBe(true);
    expect(closed).toEqual(['sheet']);
    rerender(
      <PageHost onCloseAll={() => {}}>
        <Page title="a" onClose={() => closed.push('page')} disabled />
      </PageHost>,
    );
    // True although nothing closes: the press is used up, so the system does not act on it.
    expect(platform.back.press()).toBe(true);
    expect(closed).toEqual(['sheet']);
  });

  it('blocks close-all while any live layer is busy, also a lower one', () => {
    setup();
    const closeAll = vi.fn();
    function Screen({ busy }: { busy: boolean }) {
      return (
        <PageHost onCloseAll={closeAll}>
          <Page title="a" onClose={() => {}} disabled={busy}>
            <Page title="b" onClose={() => {}} />
          </Page>
        </PageHost>
      );
    }
    const { rerender } = render(<Screen busy />);
    // The busy page is `a`, while the button pressed belongs to `b`, which is not busy itself.
    fireEvent.click(screen.getAllByRole('button', { name: 'العودة للخريطة' }).at(-1)!);
    expect(closeAll).not.toHaveBeenCalled();
    rerender(<Screen busy={false} />);
    fireEvent.click(screen.getAllByRole('button', { name: 'العودة للخريطة' }).at(-1)!);
    expect(closeAll).toHaveBeenCalledTimes(1);
  });

  // Animations finish at once under test (the toolkit's test mode); the
  // leaving phase itself is covered by layer positions above and in the browser.
  it('hands back to the page below once the top page has closed', () => {
    const platform = setup();
    const closed: string[] = [];
    function Screen() {
      const [open, setOpen] = useState(true);
      return (
        <PageHost onCloseAll={() => {}}>
          <Page title="lower" onClose={() => closed.push('lower')} />
          {open ? <Page title="upper" onClose={() => setOpen(false)} /> : null}
        </PageHost>
      );
    }
    render(<Screen />);
    expect(screen.getAllByTestId('layer-page')).toHaveLength(2);
    // The press comes from outside React's events, so `act` flushes the state change and the
    // layer's removal before the count is read.
    act(() => void platform.back.press());
    expect(screen.getAllByTestId('layer-page')).toHaveLength(1);
    act(() => void platform.back.press());
    expect(closed).toEqual(['lower']);
  });

  it('does not loop between put and render', () => {
    setup();
    // Each put sets state in the host, which then renders again; if that render caused another
    // put, the count would never settle.
    let renders = 0;
    function Content() {
      renders++;
      return <Text>x</Text>;
    }
    render(
      <PageHost onCloseAll={() => {}}>
        <Page title="a" onClose={() => {}}>
          <Content />
        </Page>
      </PageHost>,
    );
    const settled = renders;
    expect(settled).toBeLessThan(5);
    act(() => {});
    expect(renders).toBe(settled);
  });

  it('draws nothing without a host', () => {
    setup();
    render(<Page title="alone" onClose={() => {}} />);
    expect(screen.queryByText('alone')).toBeNull();
  });
});

describe('PageHost focus', () => {
  it('gives the focus back to the opener also when the layer holds a field that focuses itself', async () => {
    setup();
    function Opener() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <button type="button" onClick={() => setOpen(true)}>
            افتح
          </button>
          {open ? (
            <Page title="بحث" onClose={() => setOpen(false)}>
              <input aria-label="الحقل" autoFocus />
            </Page>
          ) : null}
        </>
      );
    }
    render(
      <PageHost onCloseAll={() => {}}>
        <Opener />
      </PageHost>,
    );
    const opener = screen.getByRole('button', { name: 'افتح' });
    opener.focus();
    fireEvent.click(opener);
    // The field took the focus while the page mounted, so an opener read after that would be the
    // field and not the button.
    expect(document.activeElement?.getAttribute('aria-label')).toBe('الحقل');
    fireEvent.click(screen.getByRole('button', { name: 'العودة للخريطة' }));
    await act(async () => {
      // Real time, longer than the 210 ms of the leaving animation.
      await new Promise((resolve) => setTimeout(resolve, 400));
    });
    expect(document.activeElement).toBe(opener);
  });
});

describe('sheet keyboard', () => {
  it('reaches only the panel by Tab: the backdrop still closes on a press but is no Tab stop', () => {
    setup();
    // The trap skips what is not drawn; jsdom draws nothing.
    const rects = vi.spyOn(HTMLElement.prototype, 'getClientRects').mockReturnValue([{}] as unknown as DOMRectList);
    try {
      const onClose = vi.fn();
      render(
        <PageHost onCloseAll={() => {}}>
          <Sheet onClose={onClose} label="ورقة">
            <button type="button">أول</button>
            <button type="button">آخر</button>
          </Sheet>
        </PageHost>,
      );
      const layer = screen.getByTestId('layer-sheet');
      const dialog = screen.getByRole('dialog');
      // All elements of the layer are looked at, not just buttons, so a backdrop reachable by Tab
      // would appear as an extra stop.
      const stops = [...layer.querySelectorAll<HTMLElement>('*')].filter((element) => element.tabIndex >= 0);
      expect(stops.map((element) => element.textContent)).toEqual(['أول', 'آخر']);
      expect(stops.every((element) => dialog.contains(element))).toBe(true);
      const tab = (shiftKey = false) => {
        // A dispatched Tab key does not move the focus in jsdom, so a change can only come from
        // the trap's handler.
        fireEvent.keyDown(document.activeElement!, { key: 'Tab', shiftKey });
        return document.activeElement?.textContent;
      };
      // The dialog itself has the focus at first and is no Tab stop, so Tab goes to the first
      // button. Shift+Tab from there wraps to the last, and Tab wraps back.
      expect(tab()).toBe('أول');
      expect(tab(true)).toBe('آخر');
      expect(tab()).toBe('أول');
      fireEvent.click(screen.getByRole('button', { name: 'إغلاق' }));
      expect(onClose).toHaveBeenCalled();
    } finally {
      // In `finally`, so a failed check does not leave the faked rectangles to other tests.
      rects.mockRestore();
    }
  });
});
