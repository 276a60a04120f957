/*
 * Shows that a component reading one field through `select` skips changes to the other fields,
 * while one reading the whole value follows each change.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { createStore, type Readable } from './store.ts';
import { useStore } from './useStore.ts';

afterEach(cleanup);

interface Shape {
  readonly count: number;
  readonly name: string;
}

describe('useStore', () => {
  it('renders the picked part again only when that part changes', () => {
    const store = createStore<Shape>({ count: 0, name: 'أ' });
    let renders = 0;
    function Name({ source }: { source: Readable<Shape> }) {
      renders++;
      return <p>{useStore(source, (value) => value.name)}</p>;
    }
    function Whole({ source }: { source: Readable<Shape> }) {
      const { count, name } = useStore(source);
      return <p>{`${name} ${count}`}</p>;
    }
    render(
      <>
        <Name source={store} />
        <Whole source={store} />
      </>,
    );
    expect(renders).toBe(1);
    act(() => store.patch({ count: 1 }));
    // `Whole` proves that the change was announced, so the unchanged count below is not a missed
    // update.
    expect(screen.getByText('أ 1')).toBeTruthy();
    // `patch` made a new object and told both components, but the picked name is still the same
    // string, so React does not render `Name` again.
    expect(renders).toBe(1);
    act(() => store.patch({ name: 'ب' }));
    expect(screen.getByText('ب')).toBeTruthy();
    expect(screen.getByText('ب 1')).toBeTruthy();
    expect(renders).toBe(2);
  });
});
