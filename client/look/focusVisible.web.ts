// A browser focuses a pressed control too; only the focus it would draw its own ring for (the
// keyboard's) is shown, so that a click or a tap leaves the control's look as it was.
export function focusVisible(event: unknown): boolean {
  const target = (event as { target?: unknown } | null)?.target;
  return target instanceof Element && target.matches(':focus-visible');
}
