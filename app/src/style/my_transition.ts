/** Slide-in of the shell pages: direction from the page's order in the bar. */

import { animateMovement } from './motion';

export const transitionDurationMs = 300;
/** Flutter's ease-out cubic. */
export const easeOutCubic = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

/** A shell page: its content and how it enters. */
export interface MyTransitionPage {
  key: string;
  child: HTMLElement;
  slideOrder: number;
  transitionDurationMs: number;
  reverseTransitionDurationMs: number;
  maintainState: boolean;
  fullscreenDialog: boolean;
  opaque: boolean;
  barrierDismissible: boolean;
  canPop: boolean;
}

export function buildMyTransition(child: HTMLElement, slideOrder: number, pageKey: string): MyTransitionPage {
  return {
    key: pageKey,
    child,
    slideOrder,
    transitionDurationMs,
    reverseTransitionDurationMs: transitionDurationMs,
    maintainState: true,
    fullscreenDialog: false,
    opaque: true,
    barrierDismissible: false,
    canPop: true,
  };
}

/** Wraps a shell page's entrance: decides the side it comes from when it is first created. */
export class MyReveal {
  /** The slide order of the last shell page that slid in. */
  static lastIndex = -999;

  /** +1 from the right, -1 from the left (fractions of the page's width). */
  readonly beginOffset: number;

  constructor(readonly slideOrder: number) {
    this.beginOffset = slideOrder >= MyReveal.lastIndex ? 1 : -1;
    MyReveal.lastIndex = slideOrder;
  }

  /** Runs the slide on the page's element (a fade under reduced motion); `reverse` plays it back out. */
  play(target: HTMLElement, reverse = false, durationMs = transitionDurationMs): Animation | undefined {
    const keyframes = [
      { transform: `translateX(${this.beginOffset * 100}%)` },
      { transform: 'translateX(0)' },
    ];
    return animateMovement(target, keyframes, {
      duration: durationMs,
      easing: easeOutCubic,
      direction: reverse ? 'reverse' : 'normal',
      fill: 'backwards',
    });
  }
}

/** Test hook: start over as after launch. */
export function resetMyRevealForTests(): void {
  MyReveal.lastIndex = -999;
}
