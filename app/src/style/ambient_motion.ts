/**
 * Endless decoration (the power button's glow, the Add Time bounce) drawn at a frame rate the eye needs
 * instead of the display's. Their CSS stays what they look like; this only takes over their clocks: each
 * adopted CSS animation is sampled once at AMBIENT_FPS and its keyframes replaced by those samples, each held
 * until the next (a step). The compositor then runs it on its own: no script, style or paint on the page's
 * thread per frame, a new frame only when a step falls, and none at all while the page is hidden.
 */

/**
 * The pulse takes 2 s and the bounce 1.3 s: at 15 frames a second neither is seen to step, and each frame
 * saved is one the renderer and the compositor need not make.
 */
export const AMBIENT_FPS = 15;

/**
 * An iteration that is no whole number of frames (the bounce's 19.5) is sampled over as many iterations as it
 * takes to be one, so its steps stay on the shared frame grid; past this many it is rounded to whole frames.
 */
const MAX_LOOP_ITERATIONS = 8;

/** Keyframe members that are no animated property. */
const NOT_PROPERTIES = new Set(['offset', 'computedOffset', 'easing', 'composite']);

/** How many iterations make one loop of whole frames (an even count where every other one runs backwards). */
export function loopIterations(duration: number, frameMs: number, direction: PlaybackDirection): number {
  const step = direction === 'alternate' || direction === 'alternate-reverse' ? 2 : 1;
  for (let n = step; n <= MAX_LOOP_ITERATIONS; n += step) {
    const frames = (n * duration) / frameMs;
    if (Math.abs(frames - Math.round(frames)) < 1e-6) return n;
  }
  return step;
}

export class AmbientClock {
  private readonly elements = new Set<Element>();
  private readonly stepped = new WeakSet<Animation>();
  private listening = false;

  constructor(
    private readonly doc: Document = document,
    private readonly fps = AMBIENT_FPS,
  ) {}

  /** Takes over the endless CSS animations of `element`, now and whenever its style starts them again. */
  adopt(element: Element): void {
    // The glows come and go with the connection: those that left are let go here.
    for (const known of this.elements) if (!known.isConnected) this.elements.delete(known);
    this.elements.add(element);
    this.listen();
    this.take(element);
  }

  private take(element: Element): void {
    if (typeof element.getAnimations !== 'function') return;
    for (const animation of element.getAnimations()) {
      if (this.stepped.has(animation)) continue;
      if (animation.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY) continue;
      this.stepped.add(animation);
      this.step(animation);
    }
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    // Less motion asked for takes the animations away (CSS); asked for again, the style starts new ones.
    const view = this.doc.defaultView;
    view
      ?.matchMedia?.('(prefers-reduced-motion: reduce)')
      .addEventListener('change', () => view.requestAnimationFrame(() => this.rescan()));
  }

  private rescan(): void {
    for (const element of this.elements) {
      if (element.isConnected) this.take(element);
      else this.elements.delete(element);
    }
  }

  /**
   * Replaces the animation's keyframes by what it shows at each frame of one loop, held until the next, and
   * keeps it where it was, with its start on the frame grid so every decoration steps in the same frames.
   */
  private step(animation: Animation): void {
    const effect = animation.effect as KeyframeEffect;
    const target = effect.target;
    const view = this.doc.defaultView;
    const timing = effect.getComputedTiming();
    const duration = Number(timing.duration);
    if (!target || !view || !(duration > 0)) return;
    const frameMs = 1000 / this.fps;
    const properties = [
      ...new Set(effect.getKeyframes().flatMap((k) => Object.keys(k).filter((p) => !NOT_PROPERTIES.has(p)))),
    ];
    const loop = loopIterations(duration, frameMs, timing.direction ?? 'normal');
    const frames = Math.max(1, Math.round((loop * duration) / frameMs));
    const delay = timing.delay ?? 0;
    const at = Number(animation.currentTime ?? 0);

    animation.pause();
    const style = view.getComputedStyle(target, effect.pseudoElement);
    const samples: Keyframe[] = [];
    for (let frame = 0; frame < frames; frame++) {
      animation.currentTime = delay + (frame * loop * duration) / frames;
      const sample: Keyframe = { offset: frame / frames, easing: 'steps(1, end)' };
      for (const property of properties) sample[property] = style.getPropertyValue(cssName(property));
      samples.push(sample);
    }
    samples.push({ ...samples[0], offset: 1 });
    effect.setKeyframes(samples);
    effect.updateTiming({ duration: loop * duration, easing: 'linear', direction: 'normal' });

    const now = Number(this.doc.timeline.currentTime ?? 0);
    animation.startTime = Math.round((now - at) / frameMs) * frameMs;
  }
}

/** `backgroundColor` → `background-color`, as computed styles are read. */
function cssName(property: string): string {
  return property === 'cssFloat' ? 'float' : property.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

let shared: AmbientClock | undefined;

/** The page's one ambient clock, so every decoration steps in the same frames. */
export function ambientClock(): AmbientClock {
  shared ??= new AmbientClock();
  return shared;
}
