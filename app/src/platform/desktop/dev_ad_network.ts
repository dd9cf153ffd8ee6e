/*
 * Answers the calls of the ads port with ads made in memory and drawn as DOM elements. The host's
 * settings and the page's query are resolved once, when the network is created, and then decide
 * whether a request fills and how long it takes. A load sets a timer and reports through
 * callbacks; the resulting ad object carries its own state from there to showing, drawing and
 * release. Full-screen ads share one presentation slot per network, so a second one is refused
 * while the first is up. Native ads must be created, loaded and then rendered, in that order, and
 * can be redrawn until they are released.
 */
import type {
  AdsSdkPort,
  AppState,
  FullScreenCallbacks,
  LoadCallbacks,
  NativeAdListener,
  NativeTemplateStyle,
  NativeTemplateTextStyle,
  PaidEventValue,
  RewardItem,
  SdkAd,
} from '../ads_sdk_port';

/**
 * The development ad network: a working stand-in for the ads SDK on a desktop. It serves only its own test
 * creatives, drawn in the page and labelled "Test ad"; nothing is ever fetched from an ad network.
 */

export type DevAdFill = 'always' | 'never' | number;

/**
 * A numeric fill is the share of requests that get an ad, from 0 to 1. The latency is in whole
 * milliseconds and applies to successful and failed loads alike.
 */
export interface DevAdSettings {
  fill: DevAdFill;
  latencyMs: number;
}

/** What the network needs from the host connection. */
export interface DevAdHost {
  settings: { devAds: DevAdSettings };
}

export interface DevAdNetworkOptions {
  /** Overrides of the host's settings, e.g. "?adFill=never&adLatency=500". Default the page's query. */
  search?: string;
  /** A number in [0, 1) per request, deciding a ratio fill. */
  random?: () => number;
  document?: Document;
  /** How long a rewarded ad runs before it grants the reward. */
  rewardSeconds?: number;
}

/**
 * The upper limit, inclusive, for a latency from the host and from the query: 60000 is accepted
 * and 60001 is ignored.
 */
export const MAX_LATENCY_MS = 60_000;
export const DEFAULT_REWARD_SECONDS = 5;
/**
 * Used field by field when the host gives no usable value. It is copied before being changed, so
 * one network's overrides do not leak into the next.
 */
const DEFAULT_SETTINGS: DevAdSettings = { fill: 'always', latencyMs: 300 };

/** Test values of the paid events, in micros of a US dollar. */
export const TEST_PAID_VALUES: Record<DevAdFormat, PaidEventValue> = {
  interstitial: { valueMicros: 2500, precision: 'estimated', currencyCode: 'USD' },
  rewarded: { valueMicros: 12000, precision: 'estimated', currencyCode: 'USD' },
  native: { valueMicros: 1800, precision: 'estimated', currencyCode: 'USD' },
};

/**
 * Handlers receive a copy, so a handler that changes its reward does not alter this shared record.
 */
export const TEST_REWARD: RewardItem = { amount: 10, type: 'Test reward' };

type DevAdFormat = 'interstitial' | 'rewarded' | 'native';

function warn(message: string): void {
  console.warn(`[dev ad network] ${message}`);
}

/**
 * Returns null for text that is no valid fill. The pattern accepts "1", "0.5" and ".5" but not "",
 * "-1", "5." or "1e-1"; the range check then drops values such as "1.5".
 */
function parseFill(text: string): DevAdFill | null {
  if (text === 'always' || text === 'never') return text;
  if (!/^\d*\.?\d+$/.test(text)) return null;
  const ratio = Number(text);
  return ratio >= 0 && ratio <= 1 ? ratio : null;
}

/**
 * The digits-only pattern rejects an empty string, signs, fractions and exponents, so Number
 * cannot yield NaN here. Null tells the caller to keep what it had.
 */
function parseLatency(text: string): number | null {
  if (!/^\d+$/.test(text)) return null;
  const ms = Number(text);
  return ms <= MAX_LATENCY_MS ? ms : null;
}

/**
 * Host values arrive as data whose declared type may not hold, so they are checked at run time.
 * NaN fails both comparisons and is rejected without a test of its own.
 */
function validFill(fill: unknown): fill is DevAdFill {
  return fill === 'always' || fill === 'never' || (typeof fill === 'number' && fill >= 0 && fill <= 1);
}

/**
 * Number.isInteger rules out NaN, infinities and fractions, matching the whole milliseconds
 * demanded of the query.
 */
function validLatency(ms: unknown): ms is number {
  return typeof ms === 'number' && Number.isInteger(ms) && ms >= 0 && ms <= MAX_LATENCY_MS;
}

/** The host's settings, overridden by "adFill" and "adLatency" in the page's query; bad values are skipped. */
export function resolveDevAdSettings(host: DevAdHost, search: string): DevAdSettings {
  // Optional chaining tolerates a host record without settings or devAds; the defaults then apply
  // silently.
  const fromHost = host.settings?.devAds;
  const settings = { ...DEFAULT_SETTINGS };
  // An absent field is normal and passes without a word, while one that is present but invalid
  // leaves a warning. Each field is judged alone, so a bad fill does not discard a good latency.
  if (validFill(fromHost?.fill)) settings.fill = fromHost.fill;
  else if (fromHost?.fill !== undefined) warn(`ignoring the host's fill ${JSON.stringify(fromHost.fill)}`);
  if (validLatency(fromHost?.latencyMs)) settings.latencyMs = fromHost.latencyMs;
  else if (fromHost?.latencyMs !== undefined)
    warn(`ignoring the host's latency ${JSON.stringify(fromHost.latencyMs)}`);

  // The query is applied after the host and therefore wins. A missing parameter gives null and is
  // skipped, whereas "?adFill=" gives an empty string, which fails to parse and is warned about.
  const query = new URLSearchParams(search);
  const fillText = query.get('adFill');
  if (fillText !== null) {
    const fill = parseFill(fillText);
    if (fill === null)
      warn(`adFill must be "always", "never" or a number from 0 to 1; ignoring "${fillText}"`);
    else settings.fill = fill;
  }
  const latencyText = query.get('adLatency');
  if (latencyText !== null) {
    const latency = parseLatency(latencyText);
    if (latency === null)
      warn(`adLatency must be whole milliseconds up to ${MAX_LATENCY_MS}; ignoring "${latencyText}"`);
    else settings.latencyMs = latency;
  }
  return settings;
}

/** A load error in the shape the ads SDK reports it. */
export class DevAdError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'DevAdError';
  }

  override toString(): string {
    return `LoadAdError(code: ${this.code}, domain: dev-ad-network, message: ${this.message})`;
  }
}

const NO_FILL = 3;
const INVALID_REQUEST = 1;

/**
 * Counted per module, not per network, so two ads in one page never share a number even if they
 * come from different networks.
 */
let serial = 0;

/**
 * The base state of an ad. Both flags go from false to true and never back, so a shown or released
 * ad cannot be shown again. The class also serves as the mark by which the network recognises its
 * own ads.
 */
class DevAd implements SdkAd {
  readonly serial = ++serial;
  onPaidEvent?: SdkAd['onPaidEvent'];
  released = false;
  shown = false;

  constructor(
    readonly adUnitId: string,
    readonly format: DevAdFormat,
  ) {}

  toString(): string {
    return `DevAd(${this.format} #${this.serial}, ${this.adUnitId})`;
  }
}

/**
 * Adds what a native ad keeps between calls: loaded permits drawing, impressed records that the
 * paid event has fired, and view is the current drawing. The view is undefined before the first
 * drawing and after release.
 */
class DevNativeAd extends DevAd {
  loaded = false;
  impressed = false;
  view: HTMLElement | undefined;

  constructor(
    adUnitId: string,
    readonly style: NativeTemplateStyle,
    readonly listener: NativeAdListener,
  ) {
    super(adUnitId, 'native');
  }
}

/** One full-screen ad on the page. */
interface Presentation {
  /**
   * Compared by identity, to tell whether a close or release concerns the ad that is on screen.
   */
  ad: DevAd;
  overlay: HTMLElement;
  /** Takes the overlay down; `dismissed` says whether the user closed it (then the SDK reports it). */
  close(dismissed: boolean): void;
}

const STYLE_ID = 'dev-ad-network-style';
// A shade darker than the seed colour: white text on the seed itself is only 4.2:1.
const PRIMARY = '#5b5cb0';

/**
 * The overlay gets display: flex only with the open attribute; set unconditionally, it would
 * override the browser's hiding of a closed dialog. The width, height, margin and border rules
 * undo the default dialog box. The z-index counts when the dialog cannot be opened as a modal,
 * since the top layer ignores it.
 */
const STYLE = `
.dev-ad-overlay {
  position: fixed; inset: 0; z-index: 2147483647; box-sizing: border-box;
  width: 100vw; height: 100vh; max-width: none; max-height: none; margin: 0; padding: 0; border: none;
  align-items: center; justify-content: center;
  background: rgba(10, 10, 16, 0.96); color: #e4e1ec;
  font: 16px/1.4 Manrope, system-ui, sans-serif;
}
.dev-ad-overlay[open] { display: flex; }
.dev-ad-overlay::backdrop { background: rgba(10, 10, 16, 0.96); }
.dev-ad-card {
  display: flex; flex-direction: column; gap: 16px; align-items: center; text-align: center;
  width: min(420px, calc(100vw - 48px)); padding: 32px 24px; border-radius: 24px;
  background: #1f1f27; border: 1px solid #3a3a4a; box-shadow: 0 12px 48px rgba(0, 0, 0, 0.6);
}
.dev-ad-badge {
  align-self: flex-start; padding: 2px 10px; border-radius: 8px;
  background: ${PRIMARY}; color: #ffffff; font-weight: 700; font-size: 14px; letter-spacing: 0.04em;
}
.dev-ad-art {
  width: 100%; aspect-ratio: 16 / 9; border-radius: 16px;
  background: linear-gradient(135deg, ${PRIMARY}, #2e2d37 70%);
  display: flex; align-items: center; justify-content: center; color: #ffffff;
  font-size: 28px; font-weight: 800;
}
.dev-ad-title { margin: 0; font-size: 22px; font-weight: 800; color: #ffffff; }
.dev-ad-text { margin: 0; color: #c8c5d0; }
.dev-ad-unit { margin: 0; font: 12px/1.4 monospace; color: #918f9a; word-break: break-all; }
.dev-ad-countdown { margin: 0; font-weight: 700; color: #c1c1ff; min-height: 1.4em; }
.dev-ad-close {
  position: absolute; top: 16px; right: 16px; min-width: 48px; min-height: 48px; padding: 0 16px;
  border: none; border-radius: 24px; background: ${PRIMARY}; color: #ffffff;
  font: 700 16px/1 Manrope, system-ui, sans-serif; cursor: pointer;
}
.dev-ad-close:focus-visible { outline: 3px solid #c1c1ff; outline-offset: 2px; }
`;

// Carried inside each native view, so it applies wherever the view's container lives (also in a shadow root).
const NATIVE_STYLE = `
.dev-ad-native {
  box-sizing: border-box; width: 100%; height: 100%; min-height: 300px; padding: 12px; border-radius: 12px;
  display: flex; flex-direction: column; gap: 8px; overflow: hidden;
  font: 14px/1.35 Manrope, system-ui, sans-serif;
}
.dev-ad-native-head { display: flex; gap: 10px; align-items: center; }
.dev-ad-native-icon {
  flex: none; width: 40px; height: 40px; border-radius: 10px; background: ${PRIMARY}; color: #ffffff;
  display: flex; align-items: center; justify-content: center; font-weight: 800; font-size: 20px;
}
.dev-ad-native-headline { margin: 0; font-size: 16px; }
.dev-ad-native-tag {
  display: inline-block; margin-right: 6px; padding: 0 6px; border-radius: 4px;
  background: #f4c542; color: #2e2d37; font-size: 11px; font-weight: 800;
}
.dev-ad-native-media {
  flex: 1 1 auto; min-height: 120px; border-radius: 8px;
  background: linear-gradient(135deg, ${PRIMARY}, #2e2d37 70%);
  display: flex; align-items: center; justify-content: center; color: #ffffff; font-size: 24px; font-weight: 800;
}
.dev-ad-native-body, .dev-ad-native-advertiser { margin: 0; }
.dev-ad-native-cta {
  min-height: 40px; border: none; border-radius: 8px; font: 700 15px/1 Manrope, system-ui, sans-serif;
  cursor: pointer;
}
.dev-ad-native-cta:focus-visible { outline: 3px solid #c1c1ff; outline-offset: 2px; }
`;

/** 0xAARRGGBB to a CSS colour. */
export function cssColor(argb: number): string {
  // The unsigned shift keeps alpha positive even when the top bit is set. For 0x802E2D37 the alpha
  // byte is 128, and 128 / 255 rounds to 0.502, giving rgba(46, 45, 55, 0.502).
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

/**
 * Weight and slant are written inline in every case, so they override the stylesheet: a button
 * whose style is not bold becomes 400 despite the 700 in its class. The font family stays
 * inherited or as styled unless the style is monospace.
 */
function applyTextStyle(element: HTMLElement, style: NativeTemplateTextStyle): void {
  element.style.color = cssColor(style.textColor);
  element.style.backgroundColor = cssColor(style.backgroundColor);
  element.style.fontWeight = style.style === 'bold' ? '700' : '400';
  element.style.fontStyle = style.style === 'italic' ? 'italic' : 'normal';
  if (style.style === 'monospace') element.style.fontFamily = 'monospace';
}

/**
 * The text is set as textContent, so an ad unit id containing markup shows up as plain characters.
 * The generic parameter gives callers the exact element type, such as a button with its type
 * property.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const element = doc.createElement(tag);
  element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

/** Builds the development ad network for the page; `host` gives its fill and latency. */
export function createDevAdNetwork(host: DevAdHost, options: DevAdNetworkOptions = {}): AdsSdkPort {
  const doc = options.document ?? document;
  // An explicit search string wins, even an empty one, then the page's own query. A document
  // without a window has no defaultView and ends up with an empty string.
  const settings = resolveDevAdSettings(host, options.search ?? doc.defaultView?.location.search ?? '');
  const random = options.random ?? Math.random;
  const rewardSeconds = options.rewardSeconds ?? DEFAULT_REWARD_SECONDS;
  // Set while a full-screen ad is up and cleared by its finish function. It is the single source
  // for refusing a second ad and for finding the overlay when an ad is released.
  let presenting: Presentation | undefined;
  let overlays = 0;

  // A draw lies in [0, 1) and must be strictly below the ratio, so 0 never fills and 1 always
  // does. The fixed settings return before a draw is taken.
  const fills = (): boolean => {
    if (settings.fill === 'always') return true;
    if (settings.fill === 'never') return false;
    return random() < settings.fill;
  };

  const noFill = () => new DevAdError(NO_FILL, 'No fill.');

  // The lookup goes by id in the document, so several networks on one page share a single style
  // element.
  const ensureStyle = () => {
    if (doc.getElementById(STYLE_ID)) return;
    const style = doc.createElement('style');
    style.id = STYLE_ID;
    style.textContent = STYLE;
    doc.head.append(style);
  };

  // Whitespace counts as empty, but a valid id is returned exactly as given, without trimming.
  const checkUnitId = (adUnitId: unknown): string => {
    if (typeof adUnitId !== 'string' || adUnitId.trim() === '') {
      throw new DevAdError(INVALID_REQUEST, 'The ad unit id is empty.');
    }
    return adUnitId;
  };

  // Because the function is async, a bad id rejects the returned promise instead of throwing at
  // the caller. The promise resolves once the timer is set; the outcome reaches the callbacks
  // later, and the fill is decided at that moment.
  const loadFullScreen = async (
    format: 'interstitial' | 'rewarded',
    adUnitId: string,
    callbacks: LoadCallbacks,
  ) => {
    const unit = checkUnitId(adUnitId);
    setTimeout(() => {
      if (fills()) callbacks.onAdLoaded(new DevAd(unit, format));
      else callbacks.onAdFailedToLoad(noFill());
    }, settings.latencyMs);
  };

  // Ads are matched by class, so an object that merely has the same fields is refused. This gives
  // later code access to the state flags.
  const asDevAd = (ad: SdkAd): DevAd => {
    if (!(ad instanceof DevAd)) throw new Error('not an ad of the development ad network');
    return ad;
  };

  /** Why an ad cannot go on screen now, or null. */
  const showRefusal = (ad: DevAd): string | null => {
    // The order decides which reason is reported when several hold: an ad that was shown and then
    // released counts as released.
    if (ad.released) return 'The ad has been released.';
    if (ad.shown) return 'The ad has already been shown.';
    if (presenting) return 'Another full-screen ad is already showing.';
    return null;
  };

  // Runs a full-screen ad from refusal check to teardown. The build argument fills the card for
  // its format and returns a function that stops whatever it started; finish calls that on every
  // way out, be it the button, Escape or a release.
  const present = (
    ad: DevAd,
    callbacks: FullScreenCallbacks,
    build: (card: HTMLElement, finish: (dismissed: boolean) => void) => () => void,
  ): void => {
    const refusal = showRefusal(ad);
    // A refusal leaves the ad untouched, so one turned away because another is showing can still
    // be shown later. The report waits for a timer, so the callback never runs inside the show
    // call.
    if (refusal) {
      setTimeout(() => callbacks.onAdFailedToShowFullScreenContent?.(ad, new Error(refusal)), 0);
      return;
    }
    ensureStyle();
    ad.shown = true;
    // The counter gives each overlay of this network its own id, which aria-labelledby uses to
    // name the dialog after its badge.
    const titleId = `dev-ad-title-${++overlays}`;
    // A modal <dialog> sits in the browser's top layer, above any z-index and above the app's own dialogs.
    const overlay = el(doc, 'dialog', 'dev-ad-overlay');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-labelledby', titleId);
    // Escape is handled below, the same way every time; the browser would close the dialog on its own.
    overlay.setAttribute('closedby', 'none');
    overlay.dataset.devAd = ad.format;
    const card = el(doc, 'div', 'dev-ad-card');
    const badge = el(doc, 'div', 'dev-ad-badge', 'Test ad');
    badge.id = titleId;
    card.append(badge, el(doc, 'div', 'dev-ad-art', 'Vimbel'));
    const close = el(doc, 'button', 'dev-ad-close', 'Close');
    close.type = 'button';
    overlay.append(card, close);

    // Where showModal is missing, setting the open attribute still makes the stylesheet display
    // the overlay, covering the page through its z-index.
    const modal = typeof overlay.showModal === 'function';
    const open = () => {
      if (modal) overlay.showModal();
      else overlay.setAttribute('open', '');
    };
    // Read before the dialog opens, because opening it and focusing the close button both move the
    // focus.
    const previousFocus = doc.activeElement as HTMLElement | null;
    let teardown: () => void = () => {};
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        finish(true);
      } else if (event.key === 'Tab') {
        // Keep the focus inside the ad while it covers the app.
        const focusable = [...overlay.querySelectorAll<HTMLElement>('button')];
        const index = focusable.indexOf(doc.activeElement as HTMLElement);
        const next = event.shiftKey ? index - 1 : index + 1;
        event.preventDefault();
        // Adding the length before the remainder lets Shift+Tab wrap: from the first of one button
        // next is -1, and (-1 + 1) % 1 is 0. Going forward, (1 + 1) % 1 is 0 as well.
        focusable[(next + focusable.length) % focusable.length]?.focus();
      }
    };
    // A dialog the app opens while the ad is up takes the focus and the top of the top layer; the ad, like
    // a full-screen ad on a phone, stays above it until it is closed.
    const onFocusIn = (event: FocusEvent) => {
      // Focus inside the ad is left alone. This also ends the chain started below, since focusing
      // the close button raises another focusin event.
      if (event.target instanceof Node && overlay.contains(event.target)) return;
      if (modal && overlay.open) {
        // The top layer is ordered by when elements entered it, so the dialog has to leave and
        // enter again to come out above one opened later.
        overlay.close();
        overlay.showModal();
      }
      close.focus();
    };
    // Blocks the browser's own closing of the dialog, which would bypass finish and leave the
    // listeners, the timer and the presentation slot behind.
    const onCancel = (event: Event) => event.preventDefault();
    const finish = (dismissed: boolean) => {
      // Makes finish take effect once per showing. A late second call finds the slot empty or held
      // by another ad and changes nothing.
      if (presenting?.ad !== ad) return;
      // The slot is freed before the callback at the end runs, so the app can show the next ad
      // from within its dismissal handler.
      presenting = undefined;
      teardown();
      doc.removeEventListener('keydown', onKey, true);
      // The focus listener must go before the focus returns to the app; otherwise it would catch
      // that move and drag the focus back to the ad.
      doc.removeEventListener('focusin', onFocusIn, true);
      overlay.removeEventListener('cancel', onCancel);
      if (modal && overlay.open) overlay.close();
      overlay.remove();
      previousFocus?.focus?.();
      // Reached with false when the app releases the ad, in which case no dismissal is reported.
      if (dismissed) callbacks.onAdDismissedFullScreenContent?.(ad);
    };
    close.addEventListener('click', () => finish(true));
    overlay.addEventListener('cancel', onCancel);
    // Build runs before the slot is taken, so a finish called from inside it would have no effect.
    // A countdown started here first ticks a second later, when the ad is already up.
    teardown = build(card, finish);
    presenting = { ad, overlay, close: finish };
    // The overlay has to be in the document before it opens, since showModal throws on a
    // disconnected dialog.
    doc.body.append(overlay);
    open();
    close.focus();
    // Capturing on the document lets the ad see a key before handlers further down the tree, even
    // if those stop the event. Both listeners are added after the initial focus move.
    doc.addEventListener('keydown', onKey, true);
    doc.addEventListener('focusin', onFocusIn, true);
    callbacks.onAdShowedFullScreenContent?.(ad);
    // The paid event follows the report that the ad is showing, and carries a copy so that a
    // handler cannot change the shared test value.
    ad.onPaidEvent?.(ad, { ...TEST_PAID_VALUES[ad.format] });
  };

  return {
    loadInterstitial: (adUnitId, callbacks) => loadFullScreen('interstitial', adUnitId, callbacks),
    loadRewarded: (adUnitId, callbacks) => loadFullScreen('rewarded', adUnitId, callbacks),

    // A foreign ad object rejects the promise, while an ad that may not be shown goes to the
    // failure callback. The promise resolves once the ad is up, not when it closes.
    async showInterstitial(sdkAd, callbacks) {
      const ad = asDevAd(sdkAd);
      present(ad, callbacks, (card) => {
        card.append(
          el(doc, 'p', 'dev-ad-title', 'Interstitial test ad'),
          el(
            doc,
            'p',
            'dev-ad-text',
            'Served by the development ad network. Close it to go back to the app.',
          ),
          el(doc, 'p', 'dev-ad-unit', ad.adUnitId),
        );
        return () => {};
      });
    },

    async showRewarded(sdkAd, callbacks, onUserEarnedReward) {
      const ad = asDevAd(sdkAd);
      present(ad, callbacks, (card) => {
        const countdown = el(doc, 'p', 'dev-ad-countdown');
        // The status role makes the text a live region, so screen readers can announce the
        // countdown and the granted reward.
        countdown.setAttribute('role', 'status');
        card.append(
          el(doc, 'p', 'dev-ad-title', 'Rewarded test ad'),
          el(doc, 'p', 'dev-ad-text', 'Watch to the end to earn the reward. Closing early earns nothing.'),
          countdown,
          el(doc, 'p', 'dev-ad-unit', ad.adUnitId),
        );
        // With 5 seconds the text starts at "Reward in 5 s" and falls by one per tick. The fifth
        // tick reaches 0, shows "Reward granted" and pays out; the ad then stays up until it is
        // closed.
        let left = rewardSeconds;
        const draw = () => {
          countdown.textContent = left > 0 ? `Reward in ${left} s` : 'Reward granted';
        };
        draw();
        const timer = setInterval(() => {
          left--;
          draw();
          if (left > 0) return;
          // The interval stops before the reward callback runs, so the reward is granted once even
          // if that callback throws.
          clearInterval(timer);
          onUserEarnedReward({ ...TEST_REWARD });
        }, 1000);
        // Closing early clears the interval and with it the pending reward. After the countdown
        // has ended, clearing it again does nothing.
        return () => clearInterval(timer);
      });
    },

    // This method is synchronous, so a blank id throws straight at the caller. Nothing is
    // requested yet; the style and listener are kept on the ad for the later calls.
    createNative(adUnitId, style, listener) {
      const ad = new DevNativeAd(checkUnitId(adUnitId), style, listener);
      // The handler is read once, here. Replacing it on the listener afterwards has no effect,
      // whereas assigning the ad's own onPaidEvent does.
      ad.onPaidEvent = listener.onPaidEvent;
      return ad;
    },

    async loadNative(sdkAd) {
      const ad = asDevAd(sdkAd);
      if (!(ad instanceof DevNativeAd)) throw new Error('not a native ad');
      setTimeout(() => {
        // Release does not cancel the timer, so the check is made on arrival. A released ad
        // returns before the fill is decided and its listener hears nothing.
        if (ad.released) return;
        if (fills()) {
          // Set before the listener is told, so the listener can render the ad directly from
          // onAdLoaded.
          ad.loaded = true;
          ad.listener.onAdLoaded(ad);
        } else ad.listener.onAdFailedToLoad(ad, noFill());
      }, settings.latencyMs);
    },

    renderNative(sdkAd, container) {
      const ad = asDevAd(sdkAd);
      if (!(ad instanceof DevNativeAd)) throw new Error('not a native ad');
      if (ad.released) throw new Error('the native ad has been released');
      if (!ad.loaded) throw new Error('the native ad has not loaded yet');
      // An ad has at most one view. Drawing it again, in the same container or another, takes the
      // old one down first.
      ad.view?.remove();
      const { style } = ad;
      const view = el(doc, 'div', 'dev-ad-native');
      view.dataset.devAd = 'native';
      view.setAttribute('role', 'region');
      view.setAttribute('aria-label', 'Test ad');
      view.style.backgroundColor = cssColor(style.mainBackgroundColor);

      const head = el(doc, 'div', 'dev-ad-native-head');
      const icon = el(doc, 'div', 'dev-ad-native-icon', 'V');
      // The letter is decoration, so it is hidden from screen readers; the region's label already
      // names the ad.
      icon.setAttribute('aria-hidden', 'true');
      const titles = el(doc, 'div', '');
      const headline = el(doc, 'p', 'dev-ad-native-headline', 'Vimbel test ad');
      applyTextStyle(headline, style.primaryTextStyle);
      const advertiser = el(doc, 'p', 'dev-ad-native-advertiser');
      advertiser.append(
        el(doc, 'span', 'dev-ad-native-tag', 'Ad'),
        doc.createTextNode('Development ad network'),
      );
      applyTextStyle(advertiser, style.tertiaryTextStyle);
      titles.append(headline, advertiser);
      head.append(icon, titles);

      const media = el(doc, 'div', 'dev-ad-native-media', 'Test ad');
      const body = el(
        doc,
        'p',
        'dev-ad-native-body',
        'A native test creative drawn from the medium template.',
      );
      applyTextStyle(body, style.secondaryTextStyle);
      const cta = el(doc, 'button', 'dev-ad-native-cta', 'Learn more');
      cta.type = 'button';
      applyTextStyle(cta, style.callToActionTextStyle);
      // A click changes just the button's text and navigates nowhere. A redraw builds a new button
      // with the original label.
      cta.addEventListener('click', () => {
        cta.textContent = 'Test ad: nothing to open';
      });

      view.append(el(doc, 'style', '', NATIVE_STYLE), head, media, body, cta);
      // The view is added after whatever the container already holds; other children are left in
      // place.
      container.append(view);
      ad.view = view;
      // The flag belongs to the ad and not to the view, so redrawing after a layout change does
      // not pay a second time.
      if (!ad.impressed) {
        ad.impressed = true;
        ad.onPaidEvent?.(ad, { ...TEST_PAID_VALUES.native });
      }
    },

    // Can be repeated: a second call finds no presentation and no view to remove. The flag is set
    // first, so an ad with an answer still pending is already marked when its timer fires.
    async release(sdkAd) {
      const ad = asDevAd(sdkAd);
      ad.released = true;
      if (presenting?.ad === ad) presenting.close(false);
      if (ad instanceof DevNativeAd) {
        ad.view?.remove();
        ad.view = undefined;
      }
    },

    onAppStateChange(listener: (state: AppState) => void) {
      const current = (): AppState => (doc.visibilityState === 'hidden' ? 'background' : 'foreground');
      // The starting state is recorded but not reported; the listener hears of the first change
      // from it. Every visibility other than "hidden" counts as foreground.
      let last = current();
      const onChange = () => {
        const state = current();
        if (state === last) return;
        last = state;
        listener(state);
      };
      doc.addEventListener('visibilitychange', onChange);
      // Removal works because the same function object is passed as on registration. Each
      // subscription has its own last state, so stopping one leaves the others running.
      return () => doc.removeEventListener('visibilitychange', onChange);
    },
  };
}
