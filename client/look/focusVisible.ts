// Phones report focus only from a keyboard or another device that moves it, never from a touch,
// so every focus there is one to show.
export function focusVisible(_event: unknown): boolean {
  return true;
}
