import { LightField, type LightFieldProps } from '../../app/ui';

type CardFieldProps = Pick<LightFieldProps, 'label' | 'value' | 'onChange' | 'inputMode' | 'error' | 'focusOnShow'>;

/** An entry card's outlined field: the light field, its label cut out of the card's surface. */
export function CardField(props: CardFieldProps) {
  return <LightField {...props} className="halmora-card-field" />;
}
