/*
 * Draws the small controls laid over the map as components without state: what they show and what
 * a tap does comes in through props, and MapScreen decides when each appears. Icons are hidden
 * from screen readers, which get the text or an aria-label instead. The buttons are of type
 * "button", so none submits a form around it.
 */
import { close, location, navigate, shieldCheckmark, star } from 'ionicons/icons';
import { IonIcon } from '../ui/sign-in-ion-components';

/** The speed in a pill between two golden stars; no tap action. */
export function SpeedPill({ label }: { label: string }) {
  return (
    <div className="kv-speed-pill" data-testid="speed-pill">
      <IonIcon icon={star} className="kv-speed-pill-star" aria-hidden="true" />
      <span className="kv-speed-pill-text">{label}</span>
      <IonIcon icon={star} className="kv-speed-pill-star" aria-hidden="true" />
    </div>
  );
}

/**
 * Checks no role itself: the caller picks label and colour together, 'Admin' with red or 'Mod'
 * with green.
 */
export function AdminButton({ label, color, onTap }: { label: string; color: string; onTap: () => void }) {
  return (
    <button type="button" className="kv-admin-button" style={{ background: color }} onClick={onTap}>
      <IonIcon icon={shieldCheckmark} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

/**
 * Shows an icon only, so the aria-label is its whole accessible name.
 */
export function CenterButton({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      className="kv-center-button"
      aria-label="Auf meinen Standort zentrieren"
      onClick={onTap}
    >
      <IonIcon icon={navigate} aria-hidden="true" />
    </button>
  );
}

export function LocationAccessButton({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="kv-location-access-button" onClick={onTap}>
      <IonIcon icon={location} aria-hidden="true" />
      <span>Standort freigeben</span>
    </button>
  );
}

/** Shown while a report waits for its direction tap. */
export function PendingDirectionCard({
  designation,
  onCancel,
}: {
  designation: string;
  /**
   * Called by the cross alone; the rest of the card has no tap action.
   */
  onCancel: () => void;
}) {
  // The mark is fixed text, not a count: MapScreen shows the card only once the first point is
  // set.
  return (
    <div className="kv-pending-direction-card" data-testid="pending-direction-card">
      <div className="kv-pending-direction-row">
        <span className="kv-pending-direction-mark">1</span>
        <span className="kv-pending-direction-name">{designation}</span>
        <button
          type="button"
          className="kv-pending-direction-cancel"
          aria-label="Abbrechen"
          onClick={onCancel}
        >
          <IonIcon icon={close} aria-hidden="true" />
        </button>
      </div>
      <div className="kv-pending-direction-hint">
        Jetzt den zweiten Punkt in Fahrtrichtung auf die Karte tippen.
      </div>
    </div>
  );
}
