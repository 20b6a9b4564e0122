/*
 * Draws the sheet for editing the own profile and passes its input on to a
 * `ProfileEditSheetState`, which holds the values and does the work. The component wires that
 * state to the real profile API, the device's image picker and the date picker sheet, then renders
 * from the snapshot `s` and calls methods on `state`. Saving and closing come from the caller
 * through the props, so the sheet itself does not know where the saved profile goes. The two
 * buttons follow separate flags: an upload does not disable saving, nor the other way round.
 */
import './account.css';

import { IonSpinner } from '@ionic/react';
import { calendarOutline, imageOutline } from 'ionicons/icons';
import type { CSSProperties } from 'react';

import { buildAvatar } from '../display/avatar';
import { deviceServices } from '../platform/device-services';
import { DatePickerSheet } from '../ui/date-picker-sheet';
import { useKeyboardHeight } from '../ui/use-keyboard-height';
import type { SheetComponent } from '../ui/ui';
import { useUi } from '../ui/ui-context';
import { useStateObject } from '../ui/use-state-object';

import type { KolventProfile } from './profile';
import { KolventProfileApi } from './profile-api';
import { ProfileEditSheetState, type ProfileTextField } from './profile-edit-sheet-state';
import type { ProfileEditSheetProps } from './settings-screen-state';
import { IonInput } from '../ui/shell-ion-components';
import { IonIcon } from '../ui/sign-in-ion-components';

/**
 * Shown in this order. The boat name is also a text field but is rendered on its own below,
 * because the birthday stands between them.
 */
const TEXT_FIELDS: readonly (readonly [ProfileTextField, string])[] = [
  ['nickname', 'Nutzername'],
  ['town', 'Ort'],
  ['district', 'Bezirk'],
];

/** One labelled, white, filled single-line field. */
function ProfileField(props: {
  label: string;
  value: string;
  onChange?: (text: string) => void;
  /**
   * Passing it turns the field into a button-like one: it can be tapped but not typed into.
   */
  onTap?: () => void;
  icon?: string;
}) {
  // The birthday uses this, so its text changes only through the date picker and keeps the
  // day.month.year form once picked.
  const readOnly = props.onTap !== undefined;
  return (
    <IonInput
      className="kv-profile-field"
      fill="solid"
      labelPlacement="floating"
      label={props.label}
      value={props.value}
      readonly={readOnly}
      inputmode="text"
      onIonInput={(e) => props.onChange?.(String(e.detail.value ?? ''))}
      onClick={props.onTap}
    >
      {props.icon && <IonIcon slot="end" icon={props.icon} aria-hidden="true" />}
    </IonInput>
  );
}

/** The own profile's texts, birthday and picture. */
export const ProfileEditSheet: SheetComponent<ProfileEditSheetProps, KolventProfile> = ({
  profile,
  save,
  close,
}) => {
  const ui = useUi();
  // `ui`, `profile`, `save` and `close` are handed over when the state is built; the state keeps
  // its own copy of the profile's texts, so typing never touches the `profile` prop.
  const [s, state] = useStateObject(
    () =>
      new ProfileEditSheetState(
        {
          ui,
          profileApi: new KolventProfileApi(),
          imagePicker: deviceServices().imagePicker,
          datePickerSheet: DatePickerSheet,
        },
        profile,
        save,
        close,
      ),
  );
  // Passed to the style sheet as a custom property in pixels, so the layout can make room for the
  // on-screen keyboard.
  const keyboard = useKeyboardHeight();
  return (
    <div
      className="kv-account-sheet"
      data-testid="profile-edit-sheet"
      style={{ '--kv-keyboard-offset': `${keyboard}px` } as CSSProperties}
    >
      <h2 className="kv-text-medium-headline">Profil bearbeiten</h2>
      {TEXT_FIELDS.map(([field, label]) => (
        <ProfileField key={field} label={label} value={s[field]} onChange={(t) => state.setText(field, t)} />
      ))}
      <ProfileField
        label="Geburtstag"
        value={s.birthday}
        icon={calendarOutline}
        onTap={() => void state.pickBirthday()}
      />
      <ProfileField label="Boot" value={s.boatName} onChange={(t) => state.setText('boatName', t)} />
      <section className="kv-profile-picture">
        <h3 className="kv-text-medium-title">Profilbild</h3>
        <div className="kv-profile-picture-row">
          <div className="kv-profile-picture-preview">{buildAvatar(s.avatarUrl, state.avatarName)}</div>
          <div className="kv-profile-picture-texts">
            <p className="kv-text-medium-body">
              {state.hasAvatar
                ? 'Profilbild ist gesetzt und kann jederzeit ersetzt werden.'
                : 'Noch kein Profilbild hochgeladen.'}
            </p>
            <p className="kv-text-medium-body kv-muted">
              Beim ersten Öffnen fragt dein Gerät nach dem Zugriff auf deine Fotos.
            </p>
          </div>
        </div>
        <button
          type="button"
          className="kv-acc-button kv-acc-button-outlined kv-acc-button-wide"
          disabled={s.uploading}
          onClick={() => void state.pickAndUploadAvatar()}
        >
          {s.uploading ? <IonSpinner name="crescent" /> : <IonIcon icon={imageOutline} aria-hidden="true" />}
          {state.hasAvatar ? 'Profilbild ändern' : 'Profilbild hochladen'}
        </button>
      </section>
      {s.error !== null && (
        <p className="kv-sheet-error" role="alert">
          {s.error}
        </p>
      )}
      <button
        type="button"
        className="kv-acc-button kv-acc-button-filled kv-acc-button-wide"
        disabled={s.saving}
        aria-label="Speichern"
        onClick={() => void state.save()}
      >
        {s.saving ? <IonSpinner name="crescent" className="kv-spinner-white" /> : 'Speichern'}
      </button>
    </div>
  );
};
