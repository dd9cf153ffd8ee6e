import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AMBIENT_FPS, AmbientClock } from './ambient_motion';

/** A document whose visibility the test sets; the clock listens for its change. */
function fakeDocument() {
  const listeners: (() => void)[] = [];
  const doc = {
    visibilityState: 'visible' as DocumentVisibilityState,
    addEventListener: (_type: string, listener: () => void) => listeners.push(listener),
    defaultView: { matchMedia: () => ({ addEventListener() {} }) },
  };
  return {
    doc: doc as unknown as Document,
    setVisibility(state: DocumentVisibilityState) {
      doc.visibilityState = state;
      for (const listener of listeners) listener();
    },
  };
}

/** A CSS animation as the clock sees it: endless unless told, running, on a connected element. */
function fakeAnimation(iterations = Number.POSITIVE_INFINITY, currentTime = 500) {
  const element = { isConnected: true, getAnimations: () => [animation] };
  const animation = {
    currentTime: currentTime as number | null,
    playState: 'running' as AnimationPlayState,
    effect: { getComputedTiming: () => ({ iterations }), target: element },
    pause() {
      animation.playState = 'paused';
    },
  };
  return { element: element as unknown as Element, animation };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'performance'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('AmbientClock', () => {
  it('takes over endless animations only, and moves them on in steps of its frame rate from where they were', async () => {
    const { doc } = fakeDocument();
    const clock = new AmbientClock(doc);
    const endless = fakeAnimation();
    const once = fakeAnimation(1);
    clock.adopt(endless.element);
    clock.adopt(once.element);
    expect([endless.animation.playState, once.animation.playState]).toEqual(['paused', 'running']);
    for (let i = 1; i <= 3; i++) {
      await vi.advanceTimersByTimeAsync(1000 / AMBIENT_FPS);
      expect(endless.animation.currentTime).toBeCloseTo(500 + (i * 1000) / AMBIENT_FPS, -0.5);
    }
    expect(once.animation.currentTime).toBe(500);
  });

  it('stops while the page is hidden and goes on when it is seen again', async () => {
    const { doc, setVisibility } = fakeDocument();
    const clock = new AmbientClock(doc);
    const { element, animation } = fakeAnimation();
    clock.adopt(element);
    setVisibility('hidden');
    expect(clock.ticking).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(animation.currentTime).toBe(500);
    setVisibility('visible');
    expect(clock.ticking).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(animation.currentTime).toBeGreaterThan(500);
  });

  it.each([
    [
      'cancelled by its style (less motion asked for)',
      (a: ReturnType<typeof fakeAnimation>) => {
        a.animation.playState = 'idle';
      },
    ],
    [
      'whose element left the page',
      (a: ReturnType<typeof fakeAnimation>) => {
        (a.element as unknown as { isConnected: boolean }).isConnected = false;
      },
    ],
  ])('forgets an animation %s without touching it, and stops when none is left', async (_name, end) => {
    const { doc } = fakeDocument();
    const clock = new AmbientClock(doc);
    const adopted = fakeAnimation();
    clock.adopt(adopted.element);
    await vi.advanceTimersByTimeAsync(1000 / AMBIENT_FPS);
    end(adopted);
    const before = adopted.animation.currentTime;
    await vi.advanceTimersByTimeAsync(1000);
    // Given a time, a cancelled animation would run again.
    expect(adopted.animation.currentTime).toBe(before);
    expect(clock.ticking).toBe(false);
  });
});
