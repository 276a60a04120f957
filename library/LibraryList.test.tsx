/*
 * Checks that a new order of a windowed list neither remounts the focused row nor drops its focus,
 * by comparing the page with a button element taken before the reorder.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { Pressable, Text } from 'react-native';
import { afterEach, describe, expect, it } from 'vitest';
import { LibraryList } from './LibraryList.tsx';

afterEach(cleanup);

const items = Array.from({ length: 30 }, (_, i) => ({ id: `place-${i}`, name: `موقع ${i}` }));

function List({ order }: { order: readonly (typeof items)[number][] }) {
  return (
    <LibraryList
      items={order}
      label="المواقع"
      estimate={() => 206}
      firstHeight={0}
      empty={null}
      renderItem={(item) => (
        <Pressable role="button" aria-label={item.name}>
          <Text>{item.name}</Text>
        </Pressable>
      )}
    />
  );
}

describe('the library list', () => {
  // The orders take place-2 from index 2 to 27, 29 and 0.
  it.each([
    ['reversed', [...items].reverse()],
    ['with the focused row moved to the end', [...items.filter((item) => item.id !== 'place-2'), items[2]!]],
    ['with the rows before it moved after it', [items[2]!, ...items.filter((item) => item.id !== 'place-2')]],
  ])('keeps the focused row, mounted and focused, in a new order %s', (_, order) => {
    const view = render(<List order={items} />);
    // Kept as an element, not looked up again, so a row remounted under the same name fails the
    // checks below.
    const held = screen.getByRole('button', { name: 'موقع 2' });
    act(() => held.focus());
    let blurred = 0;
    // Catches a focus lost and then given back, which document.activeElement alone would miss.
    held.addEventListener('blur', () => (blurred += 1));
    view.rerender(<List order={order} />);
    expect(document.activeElement).toBe(held);
    expect(held.isConnected).toBe(true);
    expect(blurred).toBe(0);
    // Reversed, index 27 means aria-posinset 28 and 11 mounted rows; index 0 means 1 and 10.
    const at = order.findIndex((item) => item.id === 'place-2');
    expect(held.closest('[role="listitem"]')!.getAttribute('aria-posinset')).toBe(String(at + 1));
    // Beside the first ten, only the focused row is mounted.
    expect(screen.getAllByRole('listitem').length).toBe(at < 10 ? 10 : 11);
  });
});
