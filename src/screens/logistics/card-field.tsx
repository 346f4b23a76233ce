import { LightField } from '../../app/light-field';

interface CardFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  inputMode?: 'numeric' | 'decimal' | 'text';
}

/** An entry card's outlined field: the light field, its label cut out of the card's surface. */
export function CardField(props: CardFieldProps) {
  return <LightField {...props} className="halmora-card-field" />;
}
