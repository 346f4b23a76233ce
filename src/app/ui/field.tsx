import { useId } from 'react';
import './field.css';

export interface LightFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  type?: 'text' | 'password' | 'tel' | 'number' | 'email' | 'search' | 'url';
  inputMode?: 'none' | 'text' | 'tel' | 'url' | 'email' | 'numeric' | 'decimal' | 'search';
  disabled?: boolean;
  className?: string;
}

/**
 * Material's outlined field with a floating label, as a plain input: drawn at once, where Ionic's field is a
 * component of its own with its own measuring and drawing. The label is the input's accessible name, so tests
 * and screen readers find it by that text whatever the field holds.
 */
export function LightField({ label, value, onChange, type = 'text', inputMode, disabled, className }: LightFieldProps) {
  const id = useId();
  // The label floats from its own class rather than from a placeholder: a placeholder gives every input a
  // shadow tree of its own, which a list scrolling in new cards pays for on every card.
  const classes = ['halmora-light-field', value !== '' && 'halmora-light-field-filled', className].filter(Boolean).join(' ');
  return (
    <div className={classes}>
      <input
        id={id}
        type={type}
        aria-label={label}
        value={value}
        inputMode={inputMode}
        disabled={disabled}
        autoComplete="off"
        onChange={(event) => onChange(event.target.value)}
      />
      <label htmlFor={id}>{label}</label>
    </div>
  );
}

export type TextFieldProps = LightFieldProps;

/** A screen's outlined text field, spaced for a column of them. */
export function TextField({ className, ...props }: TextFieldProps) {
  return <LightField {...props} className={className ? `halmora-field ${className}` : 'halmora-field'} />;
}
