// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { Form, FormKey } from './form';
import { denyCharacters, TextController } from './text_controller';
import { OutlinedTextField } from './text_field';

// The queries search the whole document: a field left over from an earlier test would make the
// lookup by label ambiguous.
afterEach(cleanup);

const required = (text: string): string | null => (text.trim() === '' ? 'Obligatoire' : null);

/**
 * The key and the controller are created outside the form, as a screen would hold them, so a test
 * can validate or read the text directly.
 */
function setup(initial = '') {
  const formKey = new FormKey();
  const controller = new TextController(initial);
  let submits = 0;
  render(
    <Form formKey={formKey} onSubmit={() => submits++}>
      <OutlinedTextField
        controller={controller}
        label="Nom"
        validator={required}
        inputFilter={denyCharacters(/\0/)}
      />
      <button type="submit">Envoyer</button>
    </Form>,
  );
  return {
    formKey,
    controller,
    input: screen.getByLabelText('Nom') as HTMLInputElement,
    // A function, since the plain number would be copied while still 0.
    submits: () => submits,
  };
}

describe('Form and OutlinedTextField', () => {
  it('shows a message only when the form validates, and keeps it while typing', () => {
    const { formKey, input } = setup();
    // A lone space fails the validator, so a field that validated while typing would show the
    // message here.
    fireEvent.input(input, { target: { value: ' ' } });
    expect(screen.queryByText('Obligatoire')).toBeNull();

    let valid = true;
    // Inside act, so the message is rendered before the checks; the result comes out through the
    // outer variable.
    act(() => {
      valid = formKey.validate();
    });
    expect(valid).toBe(false);
    expect(screen.getByText('Obligatoire')).toBeTruthy();
    expect(input.getAttribute('aria-invalid')).toBe('true');

    // The text is valid now, but the old message stays until the next validate call clears it.
    fireEvent.input(input, { target: { value: 'ana' } });
    expect(screen.getByText('Obligatoire')).toBeTruthy();
    act(() => {
      valid = formKey.validate();
    });
    expect(valid).toBe(true);
    expect(screen.queryByText('Obligatoire')).toBeNull();
  });

  it('drops filtered characters before they reach the controller', () => {
    const { controller, input } = setup();
    // The event puts the raw text into the element first, so the last check proves that the field
    // writes the filtered text back.
    fireEvent.input(input, { target: { value: 'a\0b\0' } });
    expect(controller.text).toBe('ab');
    expect(input.value).toBe('ab');
  });

  it('hands a submit to its owner without validating by itself', () => {
    const { submits } = setup();
    // The field is empty: any validation on submit would have brought up the message.
    fireEvent.click(screen.getByText('Envoyer'));
    expect(submits()).toBe(1);
    expect(screen.queryByText('Obligatoire')).toBeNull();
  });

  it('shows what the controller holds and hides it when obscured', () => {
    const controller = new TextController('secret');
    const { rerender } = render(<OutlinedTextField controller={controller} label="Code" obscure />);
    const input = screen.getByLabelText('Code') as HTMLInputElement;
    expect(input.type).toBe('password');
    // The input found earlier is checked again, so toggling obscure must change the type on the
    // same element, not replace it.
    rerender(<OutlinedTextField controller={controller} label="Code" />);
    expect(input.type).toBe('text');
    expect(input.value).toBe('secret');
    // A change made in code, without an input event, has to reach the element as well.
    act(() => {
      controller.text = 'autre';
    });
    expect(input.value).toBe('autre');
  });
});
