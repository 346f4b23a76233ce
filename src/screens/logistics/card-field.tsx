import { useId } from 'react';

interface CardFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  inputMode?: 'numeric' | 'decimal' | 'text';
}

/**
 * An outlined field with a floating label for entry cards: a plain input, drawn at once, where Ionic's field
 * costs a component of its own in every card of a long list. The label is the input's accessible name.
 */
export function CardField({ label, value, onChange, inputMode }: CardFieldProps) {
  const id = useId();
  return (
    <div className="halmora-card-field">
      <input
        id={id}
        aria-label={label}
        placeholder=" "
        value={value}
        inputMode={inputMode}
        autoComplete="off"
        onChange={(event) => onChange(event.target.value)}
      />
      <label htmlFor={id}>{label}</label>
    </div>
  );
}
