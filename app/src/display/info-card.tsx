/*
 * Renders a title and a message in a static card and hands a button press to the caller; it keeps
 * no state of its own.
 */
import { IonButton } from '@ionic/react';
import type { ReactElement } from 'react';

import { TextStyle } from '../theme/text-styles';
import './display.css';
import { IonCard } from '../ui/shell-ion-components';

interface InfoCardProps {
  readonly title: string;
  readonly message: string;
  /**
   * An empty string still counts as a label, because the check is against undefined; leave the
   * prop out to get no button.
   */
  readonly actionLabel?: string;
  /**
   * Called without arguments, so the click event does not reach the caller.
   */
  readonly onAction?: () => void;
}

/** White rounded card for load errors and empty states; the button shows only with both label and action. */
export function InfoCard({ title, message, actionLabel, onAction }: InfoCardProps): ReactElement {
  return (
    <IonCard className="kv-info-card">
      <div className="kv-info-card-body">
        <h2 className={`kv-info-card-title ${TextStyle.largeTitle}`}>{title}</h2>
        <p className={`kv-info-card-message ${TextStyle.mediumBody}`}>{message}</p>
        {actionLabel !== undefined && onAction !== undefined && (
          <IonButton className="kv-info-card-action" fill="solid" onClick={() => onAction()}>
            {actionLabel}
          </IonButton>
        )}
      </div>
    </IonCard>
  );
}
