/*
 * Runs the overlay and the intro gate together on a Node platform and checks when waiters are let
 * go. The three ways covered are an intro that plays to its end, a later overlay that finds the
 * intro already started, and the time bound. The step times are checked apart from rendering,
 * through introTimings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { createNodePlatform, type NodePlatform } from '../platform/index.ts';
import { installPlatform } from '../platform/current.ts';
import { INTRO_RELEASE_MS, resetIntroForTests, whenIntroDone } from '../foundation/introGate.ts';
import { IntroOverlay, introTimings } from './IntroOverlay.tsx';

let platform: NodePlatform;
// The gate outlives a single test, and an intro left marked as started would make the next overlay
// draw nothing. The fresh platform also discards any motion override a test has made.
beforeEach(() => {
  resetIntroForTests();
  platform = createNodePlatform();
  installPlatform(platform);
});
// Runs even when a test fails midway, so fake timers cannot leak into the next one.
afterEach(() => vi.useRealTimers());

/**
 * An empty async act lets pending promise callbacks and the state updates they cause settle.
 */
const flush = () => act(async () => {});

describe('intro overlay', () => {
  it('releases every waiter in call order once it has played, and later callers at once', async () => {
    const order: number[] = [];
    void whenIntroDone().then(() => order.push(1));
    void whenIntroDone().then(() => order.push(2));
    render(<IntroOverlay />);
    await flush();
    await flush();
    expect(order).toEqual([1, 2]);
    expect(screen.queryByTestId('intro')).toBeNull();
    await whenIntroDone();
  });

  it('a second overlay draws nothing and releases waiters left by one that went away', async () => {
    // This promise never settles, so the first overlay never gets as far as starting its
    // animation.
    platform.motion.isReduceMotionEnabled = () => new Promise(() => {});
    const first = render(<IntroOverlay />);
    let released = false;
    void whenIntroDone().then(() => (released = true));
    first.unmount();
    await flush();
    // Going away must not count as finishing: the waiter is still held until another overlay
    // mounts.
    expect(released).toBe(false);
    render(<IntroOverlay />);
    await flush();
    expect(released).toBe(true);
    expect(screen.queryByTestId('intro')).toBeNull();
  });

  it('releases its waiters after the time bound when animation never ends', async () => {
    // Must come before the render, so that a timer started on mount is a fake one.
    vi.useFakeTimers();
    platform.motion.isReduceMotionEnabled = () => new Promise(() => {});
    render(<IntroOverlay />);
    let released = false;
    void whenIntroDone().then(() => (released = true));
    // Stops one millisecond short of the bound, and the next step crosses it, which pins the
    // release to the exact time.
    await act(async () => void vi.advanceTimersByTime(INTRO_RELEASE_MS - 1));
    expect(released).toBe(false);
    await act(async () => void vi.advanceTimersByTime(1));
    expect(released).toBe(true);
  });

  it.each([
    [false, { opening: 'spring+700', titles: 320, pause: 380, fade: 420 }],
    [true, { opening: 0, titles: 320, pause: 500, fade: 420 }],
  ])('times its steps (reduced motion %s)', (reduced, plan) => {
    expect(introTimings(reduced)).toEqual(plan);
  });
});
