/**
 * Where keyboard focus goes after a screen change that would otherwise drop it on the page body: picking a
 * location leaves the locations screen, and the power button on the home screen is the useful next stop.
 */
let pending = false;

export function focusPowerButtonOnArrival(): void {
  pending = true;
}

/** True once after `focusPowerButtonOnArrival`; the home screen asks when it is drawn. */
export function takePowerButtonFocus(): boolean {
  const wanted = pending;
  pending = false;
  return wanted;
}
