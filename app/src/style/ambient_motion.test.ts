import { describe, expect, it } from 'vitest';
import { AMBIENT_FPS, AmbientClock, loopIterations } from './ambient_motion';

const FRAME = 1000 / AMBIENT_FPS;
const TIMELINE_NOW = 10_000;

/** A page whose reduced-motion setting the test flips; its style shows each sampled time as the value. */
function fakePage() {
  const changes: (() => void)[] = [];
  const doc = {
    timeline: { currentTime: TIMELINE_NOW },
    defaultView: {
      matchMedia: () => ({
        addEventListener: (_type: string, listener: () => void) => changes.push(listener),
      }),
      requestAnimationFrame: (callback: () => void) => callback(),
      getComputedStyle: (target: { animations: FakeAnimation[] }) => ({
        getPropertyValue: (property: string) =>
          `${property}@${target.animations.find((a) => a.playState !== 'idle')?.currentTime}`,
      }),
    },
  };
  return {
    doc: doc as unknown as Document,
    changeMotionSetting: () => {
      for (const change of changes) change();
    },
  };
}

/** What the fake page reads of an animation. */
interface FakeAnimation {
  currentTime: number | null;
  playState: AnimationPlayState;
  keyframes: Keyframe[] | null;
}

/** A CSS animation as the clock sees it: running on a connected element, endless unless told. */
function fakeAnimation(
  timing: { duration?: number; delay?: number; iterations?: number; direction?: PlaybackDirection } = {},
  currentTime = 500,
) {
  const element = {
    isConnected: true,
    animations: [] as FakeAnimation[],
    getAnimations: () => element.animations,
  };
  const computed = {
    duration: 2000,
    delay: 0,
    iterations: Number.POSITIVE_INFINITY,
    direction: 'normal',
    ...timing,
  };
  const animation = {
    currentTime: currentTime as number | null,
    startTime: (TIMELINE_NOW - currentTime) as number | null,
    playState: 'running' as AnimationPlayState,
    keyframes: null as Keyframe[] | null,
    timing: null as OptionalEffectTiming | null,
    effect: {
      target: element,
      pseudoElement: null,
      getComputedTiming: () => computed,
      getKeyframes: () => [
        {
          offset: 0,
          computedOffset: 0,
          easing: 'ease-out',
          composite: 'auto',
          transform: 'scale(1)',
          opacity: '0.9',
        },
        {
          offset: 1,
          computedOffset: 1,
          easing: 'ease',
          composite: 'auto',
          transform: 'scale(1.5)',
          opacity: '0',
        },
      ],
      setKeyframes(keyframes: Keyframe[]) {
        animation.keyframes = keyframes;
      },
      updateTiming(next: OptionalEffectTiming) {
        animation.timing = next;
      },
    },
    pause() {
      animation.playState = 'paused';
    },
  };
  element.animations.push(animation);
  return { element: element as unknown as Element & typeof element, animation };
}

describe('loopIterations', () => {
  it.each([
    ['a whole number of frames', 2000, 'normal', 1],
    ['half a frame over (the bounce)', 1300, 'normal', 2],
    ['a whole number, every other one backwards', 2000, 'alternate', 2],
    ['no whole number within the longest loop', 1234.5, 'normal', 1],
  ] as const)('%s: %d ms takes %#', (_name, duration, direction, iterations) => {
    expect(loopIterations(duration, FRAME, direction)).toBe(iterations);
  });
});

describe('AmbientClock', () => {
  it('replaces an endless animation by what it shows at each frame of a loop, each held until the next', () => {
    const { doc } = fakePage();
    const { element, animation } = fakeAnimation({ duration: 1300, delay: 1000 });
    new AmbientClock(doc).adopt(element);
    const keyframes = animation.keyframes ?? [];
    // 1.3 s is 19.5 frames: two iterations make a loop of 39 frames.
    expect(keyframes).toHaveLength(40);
    expect(animation.timing).toEqual({ duration: 2600, easing: 'linear', direction: 'normal' });
    expect(keyframes.every((k) => k.easing === 'steps(1, end)')).toBe(true);
    const sampledAt = (k: number, property: 'transform' | 'opacity') =>
      Number(String(keyframes[k][property]).replace(`${property}@`, ''));
    for (const k of [0, 1, 20, 38]) {
      expect(keyframes[k].offset).toBeCloseTo(k / 39, 9);
      // Sampled after the delay, which the animation keeps.
      expect(sampledAt(k, 'transform')).toBeCloseTo(1000 + k * FRAME, 6);
      expect(sampledAt(k, 'opacity')).toBeCloseTo(1000 + k * FRAME, 6);
    }
    expect(keyframes[39]).toEqual({ ...keyframes[0], offset: 1 });
  });

  it.each([0, 500, 1234, FRAME * 7 + 1])(
    'goes on from where it was (%d ms in), its start on the shared frame grid',
    (currentTime) => {
      const { doc } = fakePage();
      const { element, animation } = fakeAnimation({}, currentTime);
      new AmbientClock(doc).adopt(element);
      const start = Number(animation.startTime);
      expect((start / FRAME) % 1).toBeCloseTo(0, 6);
      expect(Math.abs(TIMELINE_NOW - start - currentTime)).toBeLessThanOrEqual(FRAME / 2 + 1e-6);
    },
  );

  it('leaves animations that end alone, and takes each endless one once however often it is adopted', () => {
    const { doc } = fakePage();
    const clock = new AmbientClock(doc);
    const once = fakeAnimation({ iterations: 3 });
    const endless = fakeAnimation();
    clock.adopt(once.element);
    clock.adopt(endless.element);
    const first = endless.animation.keyframes;
    clock.adopt(endless.element);
    expect(once.animation.keyframes).toBeNull();
    expect(once.animation.playState).toBe('running');
    expect(endless.animation.keyframes).toBe(first);
  });

  it('takes the new animation the style starts when more motion is asked for again, and forgets elements that left', () => {
    const { doc, changeMotionSetting } = fakePage();
    const clock = new AmbientClock(doc);
    const { element, animation } = fakeAnimation();
    const gone = fakeAnimation();
    clock.adopt(element);
    clock.adopt(gone.element);
    // Less motion: the style cancels it; more again: it starts a new one.
    animation.playState = 'idle';
    changeMotionSetting();
    const restarted = fakeAnimation().animation;
    element.animations.push(restarted);
    gone.element.isConnected = false;
    gone.element.animations.push(fakeAnimation().animation);
    changeMotionSetting();
    expect(restarted.keyframes).toHaveLength(31);
    expect(gone.element.animations[1].keyframes).toBeNull();
  });
});
