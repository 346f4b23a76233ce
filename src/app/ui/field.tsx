import { useEffect, useId, useRef } from 'react';
import { latinDigits } from '../../lib/numbers';
import './field.css';

export interface LightFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  type?: 'text' | 'password' | 'tel' | 'number' | 'email' | 'search' | 'url';
  inputMode?: 'none' | 'text' | 'tel' | 'url' | 'email' | 'numeric' | 'decimal' | 'search';
  disabled?: boolean;
  className?: string;
  /** What is wrong with the value, shown under the field, which is drawn in the error colour. */
  error?: string | null;
  /** Takes the focus once drawn, scrolled into view: the field the user came to change. */
  focusOnShow?: boolean;
}

/**
 * Material's outlined field with a floating label, as a plain input: drawn at once, where Ionic's field is a
 * component of its own with its own measuring and drawing. The label is the input's accessible name, so tests
 * and screen readers find it by that text whatever the field holds.
 */
export function LightField({ label, value, onChange, type = 'text', inputMode, disabled, className, error, focusOnShow }: LightFieldProps) {
  const id = useId();
  // A number typed on a Hindi keyboard is kept in the Latin digits it is sent in.
  const numeric = type === 'tel' || type === 'number' || inputMode === 'numeric' || inputMode === 'decimal' || inputMode === 'tel';
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (!focusOnShow) return;
    input.current?.focus({ preventScroll: true });
    input.current?.scrollIntoView?.({ block: 'center' });
  }, [focusOnShow]);
  // The label floats from its own class rather than from a placeholder: a placeholder gives every input a
  // shadow tree of its own, which a list scrolling in new cards pays for on every card.
  const classes = ['halmora-light-field', value !== '' && 'halmora-light-field-filled', error && 'halmora-light-field-error', className]
    .filter(Boolean)
    .join(' ');
  return (
    <div className={classes}>
      <input
        ref={input}
        id={id}
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? `${id}-error` : undefined}
        type={type}
        aria-label={label}
        value={value}
        inputMode={inputMode}
        disabled={disabled}
        autoComplete="off"
        onChange={(event) => onChange(numeric ? latinDigits(event.target.value) : event.target.value)}
      />
      <label htmlFor={id}>{label}</label>
      {error && (
        <p id={`${id}-error`} className="halmora-light-field-message">
          {error}
        </p>
      )}
    </div>
  );
}

export type TextFieldProps = LightFieldProps;

/** A screen's outlined text field, spaced for a column of them. */
export function TextField({ className, ...props }: TextFieldProps) {
  return <LightField {...props} className={className ? `halmora-field ${className}` : 'halmora-field'} />;
}
