import type { CSSProperties, ReactElement } from 'react';

import './display.css';
import { IonChip } from '../ui/shell-ion-components';

interface BadgeChipProps {
  readonly label: string;
  /** A CSS colour, e.g. from `badgeColor`. */
  readonly color: string;
}

/** A small pill in the given colour with the label in bold white. */
export function BadgeChip({ label, color }: BadgeChipProps): ReactElement {
  const style = { '--background': color, background: color } as CSSProperties;
  return (
    <IonChip className="kv-badge-chip" style={style}>
      {label}
    </IonChip>
  );
}
