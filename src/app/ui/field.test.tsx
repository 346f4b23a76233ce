import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { LightField } from './field';

function Field({ start = '', type }: { start?: string; type?: 'password' | 'tel' }) {
  const [value, setValue] = useState(start);
  return <LightField label="Mobile Number" value={value} onChange={setValue} type={type} />;
}

const frame = () => document.querySelector('.halmora-light-field')!;

describe('LightField', () => {
  it('is named by its label, keeps its type, and floats the label once it holds text', async () => {
    render(<Field type="tel" />);
    const input = screen.getByLabelText<HTMLInputElement>('Mobile Number', { selector: 'input' });
    expect(input).toHaveAttribute('type', 'tel');
    // No placeholder: the label floats by the frame's class.
    expect(input).not.toHaveAttribute('placeholder');
    expect(frame()).not.toHaveClass('halmora-light-field-filled');
    await userEvent.type(input, '94');
    expect(input).toHaveValue('94');
    expect(frame()).toHaveClass('halmora-light-field-filled');
    await userEvent.clear(input);
    expect(frame()).not.toHaveClass('halmora-light-field-filled');
  });

  it('starts floated when it opens with a value', () => {
    render(<Field start="9415000001" />);
    expect(frame()).toHaveClass('halmora-light-field-filled');
  });
});
