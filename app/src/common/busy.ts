// The two busy flags behind the modal progress overlays. They belong to no screen: the sign-in
// screen and its code dialog, the dashboard's profile tab and every product page read and set the
// same two for the whole run (the sign-in module hands them on under their names).

/** The sign-in screen's overlay (and the dashboard's profile tab's). */
export let showornot = false;
/** The code dialog's overlay (and every product page's). */
export let showornot2 = false;

/** Changes a flag; callers do it inside a rebuild of their own view. */
export function setShowornot(value: boolean): void {
  showornot = value;
}
export function setShowornot2(value: boolean): void {
  showornot2 = value;
}
