import { IonInput } from '@ionic/react';

export interface TextFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  type?: 'text' | 'password' | 'tel' | 'number' | 'email' | 'search' | 'url';
  inputMode?: 'none' | 'text' | 'tel' | 'url' | 'email' | 'numeric' | 'decimal' | 'search';
  disabled?: boolean;
  className?: string;
}

/**
 * An outlined text field. The label is the inner input's accessible name, so tests and screen readers find it
 * by that text whatever the field holds.
 */
export function TextField({ label, value, onChange, type = 'text', inputMode, disabled, className }: TextFieldProps) {
  return (
    <IonInput
      className={className ? `halmora-field ${className}` : 'halmora-field'}
      fill="outline"
      mode="md"
      label={label}
      labelPlacement="floating"
      aria-label={label}
      type={type}
      inputmode={inputMode}
      value={value}
      disabled={disabled}
      autocomplete="off"
      onIonInput={(event) => onChange(String(event.detail.value ?? ''))}
    />
  );
}
