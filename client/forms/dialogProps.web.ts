// The web renderer already makes the modal layer itself a modal dialog; naming
// that one, instead of marking a second dialog inside it, gives screen readers
// one named dialog.
export function dialogProps(title: string) {
  return { layer: { 'aria-label': title }, panel: {} } as const;
}
