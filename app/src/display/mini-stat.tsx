/*
 * Shows a label followed by its value; a number appears as React prints it, so rounding, grouping
 * and units are up to the caller.
 */
import type { ReactElement } from 'react';

import { TextStyle } from '../theme/text-styles';
import './display.css';

interface MiniStatProps {
  readonly label: string;
  readonly value: string | number;
}

export function MiniStat({ label, value }: MiniStatProps): ReactElement {
  return (
    <div className="kv-mini-stat">
      <span className={`kv-mini-stat-label ${TextStyle.mediumBody}`}>{label}</span>
      <span className={`kv-mini-stat-value ${TextStyle.mediumTitle}`}>{value}</span>
    </div>
  );
}
