import type { PencilIconName } from './PencilIcon';

// What a drawn button or link shows around its label: a leading icon, the
// trailing arrow, both or neither.
export type ButtonContent = { leadingIcon: PencilIconName | null; trailingArrow: boolean };

export function buttonContent(icon: PencilIconName, secondary: boolean): ButtonContent {
  return icon === 'arrowRight'
    ? { leadingIcon: null, trailingArrow: !secondary }
    : { leadingIcon: icon, trailingArrow: false };
}

export function actionContent(icon: PencilIconName, arrow: boolean): ButtonContent {
  return icon === 'arrowRight'
    ? { leadingIcon: null, trailingArrow: true }
    : { leadingIcon: icon, trailingArrow: arrow };
}
