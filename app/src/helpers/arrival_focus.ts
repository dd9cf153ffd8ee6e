/**
 * Where keyboard focus goes when a page has just been shown, so that it never drops onto the page body (from
 * where Tab would reach the bottom bar before the page): the page's own choice, else its heading, which
 * assistive technology then reads out. Picking a location leaves the locations screen for the power button,
 * the useful next stop.
 */

/** A page that knows better than its heading where focus should land. */
export interface ArrivalFocus {
  arrivalFocus(): Promise<HTMLElement | null>;
}

type Updating = HTMLElement & { updateComplete?: Promise<unknown> };

let pending = false;

export function focusPowerButtonOnArrival(): void {
  pending = true;
}

/** True once after `focusPowerButtonOnArrival`; the home screen asks when it arrives. */
export function takePowerButtonFocus(): boolean {
  const wanted = pending;
  pending = false;
  return wanted;
}

/** Waits until a lazily loaded page's element is defined and drawn. */
async function drawn(element: Updating): Promise<void> {
  if (element.localName.includes('-')) await customElements.whenDefined(element.localName);
  await element.updateComplete;
}

/** The first heading in the page or in the shadow roots of the elements that draw it. */
async function headingOf(root: ShadowRoot | null, depth = 0): Promise<HTMLElement | null> {
  if (!root) return null;
  const heading = root.querySelector<HTMLElement>('h1');
  if (heading) return heading;
  if (depth >= 2) return null;
  for (const element of root.querySelectorAll<Updating>('*')) {
    if (!element.shadowRoot && !element.localName.includes('-')) continue;
    await drawn(element);
    const inner = await headingOf(element.shadowRoot, depth + 1);
    if (inner) return inner;
  }
  return null;
}

/** True while something over the page holds the focus: a dialog, an ad. */
function focusHeldElsewhere(app: Element | null): boolean {
  if (document.querySelector('md-dialog[open]')) return true;
  const active = document.activeElement;
  return !!active && active !== document.body && active !== app;
}

/** Moves focus to `target` if it is still shown and nothing over it holds the focus. */
export function focusIfFree(target: HTMLElement | null, app: Element | null): boolean {
  if (!target?.isConnected || focusHeldElsewhere(app)) return false;
  if (target.localName === 'h1' && !target.hasAttribute('tabindex')) target.tabIndex = -1;
  target.focus({ preventScroll: true });
  return true;
}

/** Puts the focus on a page that has just been shown; `app` is the element the pages live in. */
export async function focusArrivedPage(page: HTMLElement, app: Element | null): Promise<void> {
  await drawn(page);
  if (!page.isConnected) return;
  const own = (page as Partial<ArrivalFocus>).arrivalFocus;
  const target = (own ? await own.call(page) : null) ?? (await headingOf(page.shadowRoot));
  focusIfFree(target, app);
}
