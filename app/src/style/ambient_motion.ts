/**
 * Endless decoration (the power button's glow, the Add Time bounce) drawn at a frame rate the eye needs
 * instead of the display's. Their CSS stays what they look like; this only takes over their clocks: each
 * adopted CSS animation is paused and moved on in steps of one shared tick, so the page draws a new frame
 * AMBIENT_FPS times a second rather than sixty, and none at all while the page is hidden. The properties they
 * animate are the compositor's own (transform, opacity), so a tick costs no layout and no repaint.
 */

/**
 * The pulse takes 2 s and the bounce 1.3 s: at 15 frames a second neither is seen to step, and each frame
 * saved is one the renderer and the compositor need not make.
 */
export const AMBIENT_FPS = 15;

type Timed = { animation: Animation; origin: number };

export class AmbientClock {
  private readonly elements = new Set<Element>();
  private readonly running = new Map<Animation, Timed>();
  private timer: ReturnType<typeof setInterval> | undefined;
  private listening = false;

  constructor(
    private readonly doc: Document = document,
    private readonly fps = AMBIENT_FPS,
  ) {}

  /** Takes over the endless CSS animations of `element`, now and whenever its style starts them again. */
  adopt(element: Element): void {
    this.elements.add(element);
    this.listen();
    this.take(element);
    this.update();
  }

  private take(element: Element): void {
    if (typeof element.getAnimations !== 'function') return;
    for (const animation of element.getAnimations()) {
      if (this.running.has(animation)) continue;
      if (animation.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY) continue;
      const at = Number(animation.currentTime ?? 0);
      animation.pause();
      this.running.set(animation, { animation, origin: performance.now() - at });
    }
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    this.doc.addEventListener('visibilitychange', () => this.update());
    // Less motion asked for takes the animations away (CSS); asked for again, the style starts new ones.
    this.doc.defaultView
      ?.matchMedia?.('(prefers-reduced-motion: reduce)')
      .addEventListener('change', () => requestAnimationFrame(() => this.rescan()));
  }

  private rescan(): void {
    for (const element of this.elements) {
      if (element.isConnected) this.take(element);
      else this.elements.delete(element);
    }
    this.update();
  }

  /** Ticks while an adopted animation is alive and the page is seen. */
  private update(): void {
    for (const [animation] of this.running) {
      const target = (animation.effect as KeyframeEffect | null)?.target;
      if (animation.playState === 'idle' || !target?.isConnected) this.running.delete(animation);
    }
    const wanted = this.running.size > 0 && this.doc.visibilityState !== 'hidden';
    if (wanted && this.timer === undefined) {
      this.timer = setInterval(() => this.tick(), 1000 / this.fps);
    } else if (!wanted && this.timer !== undefined) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  private tick(): void {
    // A cancelled animation (its element's style dropped it) is forgotten first: given a time, it would run again.
    this.update();
    const now = performance.now();
    for (const { animation, origin } of this.running.values()) animation.currentTime = now - origin;
  }

  /** For tests: whether the clock is ticking. */
  get ticking(): boolean {
    return this.timer !== undefined;
  }
}

let shared: AmbientClock | undefined;

/** The page's one ambient clock, so every decoration steps in the same frames. */
export function ambientClock(): AmbientClock {
  shared ??= new AmbientClock();
  return shared;
}
