/*
 * Checks, one table for each function, which icon and arrow go around a label.
 */
import { actionContent, buttonContent } from './buttonContent';

// The flag matters for arrowRight alone, where secondary drops the arrow; other icons come out the
// same either way.
describe('buttonContent', () => {
  it.each([
    ['arrowRight', false, { leadingIcon: null, trailingArrow: true }],
    ['arrowRight', true, { leadingIcon: null, trailingArrow: false }],
    ['flag', false, { leadingIcon: 'flag', trailingArrow: false }],
    ['table', true, { leadingIcon: 'table', trailingArrow: false }],
  ] as const)('icon %p, secondary %p', (icon, secondary, expected) => {
    expect(buttonContent(icon, secondary)).toEqual(expected);
  });
});

// Here arrowRight brings the arrow even when the flag is false, and for other icons the flag
// decides.
describe('actionContent', () => {
  it.each([
    ['arrowRight', false, { leadingIcon: null, trailingArrow: true }],
    ['arrowRight', true, { leadingIcon: null, trailingArrow: true }],
    ['speechBubble', false, { leadingIcon: 'speechBubble', trailingArrow: false }],
    ['speechBubble', true, { leadingIcon: 'speechBubble', trailingArrow: true }],
  ] as const)('icon %p, arrow %p', (icon, arrow, expected) => {
    expect(actionContent(icon, arrow)).toEqual(expected);
  });
});
