import { LightField, type LightFieldProps } from './light-field';

export type TextFieldProps = LightFieldProps;

/** A screen's outlined text field, spaced for a column of them. */
export function TextField({ className, ...props }: TextFieldProps) {
  return <LightField {...props} className={className ? `halmora-field ${className}` : 'halmora-field'} />;
}
