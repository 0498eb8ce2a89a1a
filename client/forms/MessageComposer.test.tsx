/*
 * Renders the composer with mocked callbacks and checks the counter, sending, the space below it
 * and the height of the field. `setup` returns lookups that query the tree at each call, so they
 * see the state left by the last event. Focus and content size are fired as events, since no real
 * layout or keyboard exists here.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestRendererJSON } from 'react-test-renderer';
import { MessageComposer, type MessageComposerProps } from './MessageComposer';

function setup(overrides: Partial<MessageComposerProps> = {}) {
  // `onFocusChange` comes after the overrides, so it is always this typed mock and its recorded
  // calls can be compared.
  const props = {
    id: 'chat-message',
    draft: '',
    onChange: jest.fn(),
    onSend: jest.fn(),
    compact: false,
    keyboardOpen: false,
    ...overrides,
    onFocusChange: jest.fn<void, [boolean]>(),
  };
  const view = render(<MessageComposer {...props} />);
  const field = () => screen.getByLabelText('Wiadomość');
  const button = () => screen.getByRole('button', { name: 'Wyślij wiadomość' });
  // The composer is the outermost view of the rendered tree.
  const bottomSpace = () =>
    StyleSheet.flatten((view.toJSON() as ReactTestRendererJSON).props.style).paddingBottom;
  return { props, view, field, button, bottomSpace };
}

describe('the length counter', () => {
  // The counter appears only above 1800 characters, so 1800 itself shows nothing and 1801 is the
  // first length shown.
  it.each([
    ['', null],
    ['a'.repeat(1800), null],
    ['a'.repeat(1801), '1801/2000'],
    ['a'.repeat(2000), '2000/2000'],
  ])('for a draft of %#', (draft, shown) => {
    setup({ draft });
    expect(screen.queryByText(/\/2000$/)?.props.children ?? null).toBe(shown);
  });

  it('counts UTF-16 units, as the field limits them', () => {
    // This emoji takes two UTF-16 units, so 901 of them make 1802 and pass the counter's
    // threshold, though there are far fewer than 1800 symbols.
    setup({ draft: '😀'.repeat(901) });
    expect(screen.getByText('1802/2000')).toBeTruthy();
  });

  it('limits the field to 2000 characters', () => {
    const { field } = setup();
    expect(field().props.maxLength).toBe(2000);
  });
});

describe('sending', () => {
  it('passes every edit on and sends with the button', () => {
    const { props, field, button } = setup({ draft: 'hej' });
    fireEvent.changeText(field(), 'hej!');
    expect(props.onChange).toHaveBeenCalledWith('hej!');
    expect(button()).toBeEnabled();
    fireEvent.press(button());
    expect(props.onSend).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an empty draft', '', false],
    ['spaces and line breaks', '  \n \t', false],
    ['a draft while disabled', 'hej', true],
  ])('leaves the button disabled at half opacity for %s', (_case, draft, disabled) => {
    const { props, button } = setup({ draft, disabled });
    expect(button()).toBeDisabled();
    expect(StyleSheet.flatten(button().props.style).opacity).toBe(0.5);
    fireEvent.press(button());
    expect(props.onSend).not.toHaveBeenCalled();
  });

  // The key calls `onSend` without the check that disables the button, so the owner has to refuse
  // blank drafts itself.
  it('sends from the keyboard key without leaving the field, even for a blank draft', () => {
    const { props, field } = setup({ draft: '   ' });
    expect(field().props.returnKeyType).toBe('send');
    expect(field().props.submitBehavior).toBe('submit');
    fireEvent(field(), 'submitEditing');
    expect(props.onSend).toHaveBeenCalledTimes(1);
  });

  it('keeps a draft visible but not editable while disabled', () => {
    const { field } = setup({ draft: 'w drodze', disabled: true });
    expect(field().props.value).toBe('w drodze');
    expect(field().props.editable).toBe(false);
  });
});

describe('docking onto the keyboard', () => {
  // The space drops to 0 when the keyboard is reported open, in either form, or when a compact
  // field has focus. Focus alone leaves the wide form at 16.
  it.each([
    ['wide, keyboard closed, focused', false, false, true, 16],
    ['wide, keyboard open', false, true, false, 0],
    ['compact, not focused', true, false, false, 16],
    ['compact, focused before the keyboard is reported', true, false, true, 0],
    ['compact, keyboard open', true, true, false, 0],
  ])('%s', (_case, compact, keyboardOpen, focus, space) => {
    const { field, bottomSpace } = setup({ compact, keyboardOpen });
    if (focus) fireEvent(field(), 'focus');
    expect(bottomSpace()).toBe(space);
  });

  it('tells its owner when the field gains and loses focus', () => {
    const { props, field } = setup();
    fireEvent(field(), 'focus');
    // The blur handler reads `relatedTarget` from `nativeEvent`, so the event must carry that
    // object, even an empty one.
    fireEvent(field(), 'blur', { nativeEvent: {} });
    expect(props.onFocusChange.mock.calls).toEqual([[true], [false]]);
  });
});

describe('growth of the field', () => {
  const grow = (height: number) =>
    fireEvent(screen.getByLabelText('Wiadomość'), 'contentSizeChange', {
      nativeEvent: { contentSize: { width: 200, height } },
    });
  // Adds the text height and the padding on both sides, because the padding changes once the field
  // scrolls and neither value alone gives the total.
  const fieldHeight = () => {
    const text = StyleSheet.flatten(screen.getByLabelText('Wiadomość').props.style).height;
    const field = StyleSheet.flatten(screen.UNSAFE_getByProps({ id: 'chat-message-field' }).props.style);
    return text + 2 * field.paddingVertical;
  };

  // 10 is raised to the minimum of 24, and 24 + 2 × 13 = 50. 48 fits, giving 48 + 26 = 74. 400
  // exceeds the maximum of 104, so the text shows four whole lines, 96, with padding of 17: 96 +
  // 34 = 130.
  it.each([
    [10, 50],
    [48, 74],
    [400, 130],
  ])('content %d high makes a field %d high', (content, total) => {
    setup({ draft: 'tekst' });
    grow(content);
    expect(fieldHeight()).toBe(total);
  });

  it('returns to one line once the draft is emptied', () => {
    const { view, props } = setup({ draft: 'długi\ntekst\nna\nwiele' });
    grow(96);
    // No new content size is fired after the draft is emptied, so the last report is still 96. The
    // field must ignore it, or it would stay 122 high.
    view.rerender(<MessageComposer {...props} draft="" />);
    expect(fieldHeight()).toBe(50);
  });
});
