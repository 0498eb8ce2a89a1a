// On the phone the modal layer carries no role of its own: the panel inside it
// is the dialog, named by its title and modal for assistive technology.
export function dialogProps(title: string) {
  return {
    layer: {},
    panel: { role: 'dialog', 'aria-label': title, 'aria-modal': true, accessibilityViewIsModal: true },
  } as const;
}
