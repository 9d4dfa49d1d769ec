// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { TextInput } from './text_input';

describe('TextInput', () => {
  // Without helper text the field sets no aria-describedby, which gives the empty description of
  // the first row.
  it.each([
    { helperText: undefined, error: false, description: '' },
    { helperText: 'Enter your name', error: true, description: 'Enter your name' },
  ])('is named by its label and described by "$helperText"', ({ helperText, error, description }) => {
    render(
      <TextInput
        label="🙂 Full name"
        value="Ayanda"
        onChange={() => {}}
        helperText={helperText}
        error={error}
        slotProps={{ htmlInput: { inputMode: 'tel' } }}
      />,
    );
    // Finds the input through the label's htmlFor, which must match the id made by useId.
    const input = screen.getByLabelText('🙂 Full name');
    expect(input).toHaveValue('Ayanda');
    expect(input).toHaveAttribute('inputmode', 'tel');
    expect(input).toHaveAccessibleDescription(description);
    // The attribute is text and is present in both rows, so false is expected as "false", not as a
    // missing attribute.
    expect(input).toHaveAttribute('aria-invalid', String(error));
  });

  it('hands typing and keys to its owner', () => {
    const typed: string[] = [];
    const keys: string[] = [];
    render(
      <TextInput
        label="🔑 Password"
        type="password"
        value=""
        onChange={(e) => typed.push(e.target.value)}
        onKeyDown={(e) => keys.push(e.key)}
      />,
    );
    const input = screen.getByLabelText('🔑 Password');
    expect(input).toHaveAttribute('type', 'password');
    // The owner here keeps value at "", but the event still carries the typed text.
    fireEvent.change(input, { target: { value: 'secret' } });
    // The key handler sits on the FormControl round the input, so this event has to bubble up to
    // reach it.
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(typed).toEqual(['secret']);
    expect(keys).toEqual(['Enter']);
  });
});
