import { arrowBack as arrowBackIcon, checkmark } from 'ionicons/icons';

import { TextStyle } from '../../theme/text-styles';
import { IonIcon } from '../../ui/sign-in-ion-components';

/** One step of the sign-in explained: a check-mark tile, the title, a line of text. */
export function FlowPoint({ title, text }: { title: string; text: string }) {
  return (
    <div className="kv-flow-point">
      <div className="kv-icon-tile kv-flow-point-tile" aria-hidden="true">
        <IonIcon icon={checkmark} />
      </div>
      <div>
        <div className={TextStyle.largeTitle}>{title}</div>
        <div className={`${TextStyle.mediumBody} kv-flow-point-text`}>{text}</div>
      </div>
    </div>
  );
}

/** A back arrow that pops the current route. */
export function BackArrow({ onBack }: { onBack: () => void }) {
  return (
    <button type="button" className="kv-onboarding-back" aria-label="Zurück" onClick={onBack}>
      <IonIcon icon={arrowBackIcon} />
    </button>
  );
}
