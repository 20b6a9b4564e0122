/*
 * Renders the compose sheet for a new ticket or an answer and passes what the user does to a
 * SupportComposeSheetState. Each keystroke, pick or removal goes to a method of that state, and
 * the fields, thumbnails and button states are drawn from its snapshot and getters. The component
 * keeps no form data of its own, and it closes through the callback that the state received.
 * Thumbnail manages the browser address of a single image.
 */
import './account.css';

import { IonSpinner } from '@ionic/react';
import { close as closeIcon, imagesOutline } from 'ionicons/icons';
import { type CSSProperties, useEffect, useMemo } from 'react';

import { deviceServices } from '../platform/device-services';
import { useKeyboardHeight } from '../ui/use-keyboard-height';
import type { SheetComponent } from '../ui/ui';
import { useStateObject } from '../ui/use-state-object';

import type { SupportComposeDraft, SupportPickedImage } from './support-compose';
import { SupportComposeSheetState, type SupportComposeSheetInputs } from './support-compose-sheet-state';
import { IonInput, IonTextarea } from '../ui/shell-ion-components';
import { IonIcon } from '../ui/sign-in-ion-components';

/** A picked image shown from its bytes; the address is released with the thumbnail. */
function Thumbnail({ image, onRemove }: { image: SupportPickedImage; onRemove: () => void }) {
  // Tied to the image object, so typing in a field, which renders the sheet again, does not create
  // another object URL for the same bytes.
  const url = useMemo(
    () => URL.createObjectURL(new Blob([image.bytes as Uint8Array<ArrayBuffer>], { type: image.mimeType })),
    [image],
  );
  // The cleanup runs when the url changes or the thumbnail unmounts. Without it the browser would
  // keep the image bytes reachable through the address until the page is unloaded.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return (
    <div className="kv-compose-thumb">
      <img src={url} alt={image.fileName} />
      <button
        type="button"
        className="kv-compose-thumb-remove"
        aria-label={`${image.fileName} entfernen`}
        onClick={onRemove}
      >
        <IonIcon icon={closeIcon} aria-hidden="true" />
      </button>
    </div>
  );
}

/** Subject (new tickets), message and up to five images; sends nothing itself. */
export const SupportComposeSheet: SheetComponent<SupportComposeSheetInputs, SupportComposeDraft> = ({
  close,
  ...inputs
}) => {
  // The rest object `inputs` is new on each render, so the state is created inside a factory. The
  // picker is looked up here, which leaves the state class dependent on the ImagePicker port
  // alone.
  const [s, state] = useStateObject(
    () => new SupportComposeSheetState(inputs, deviceServices().imagePicker, close),
  );
  const keyboard = useKeyboardHeight();
  // Buttons are disabled by the same getters that pickImages and submit check again themselves.
  // Thumbnail keys join index and file name, so two images with the same name can stand side by
  // side; after removing the first of [a, b], the key of b changes from "1-b" to "0-b" and its
  // thumbnail mounts anew with a new address.
  return (
    <div
      className="kv-account-sheet kv-account-sheet-card"
      data-testid="support-compose-sheet"
      style={{ '--kv-keyboard-offset': `${keyboard}px` } as CSSProperties}
    >
      <div className="kv-sheet-handle" aria-hidden="true" />
      <h2 className="kv-text-medium-headline">{inputs.title}</h2>
      {inputs.showSubject ? (
        <IonInput
          className="kv-profile-field"
          fill="solid"
          labelPlacement="floating"
          label="Betreff"
          placeholder="Kurz und konkret"
          value={s.subject}
          onIonInput={(e) => state.setSubject(String(e.detail.value ?? ''))}
        />
      ) : (
        <div className="kv-compose-subject kv-text-medium-title">{inputs.subject ?? ''}</div>
      )}
      <IonTextarea
        className="kv-profile-field"
        fill="solid"
        labelPlacement="floating"
        label="Nachricht"
        placeholder="Beschreibe dein Anliegen möglichst klar."
        rows={5}
        autoGrow
        inputmode="text"
        enterkeyhint="enter"
        value={s.message}
        onIonInput={(e) => state.setMessage(String(e.detail.value ?? ''))}
      />
      <button
        type="button"
        className="kv-acc-button kv-acc-button-outlined kv-acc-button-wide"
        disabled={!state.canPickImages}
        onClick={() => void state.pickImages()}
      >
        {s.picking ? <IonSpinner name="crescent" /> : <IonIcon icon={imagesOutline} aria-hidden="true" />}
        {state.imagesButtonLabel}
      </button>
      {s.images.length > 0 && (
        <div className="kv-compose-thumbs">
          {s.images.map((image, index) => (
            <Thumbnail
              key={`${index}-${image.fileName}`}
              image={image}
              onRemove={() => state.removeImage(index)}
            />
          ))}
        </div>
      )}
      <div className="kv-compose-buttons">
        <button type="button" className="kv-acc-button kv-acc-button-outlined" onClick={() => state.cancel()}>
          Abbrechen
        </button>
        <button
          type="button"
          className="kv-acc-button kv-acc-button-filled"
          disabled={!state.canSubmit}
          onClick={() => state.submit()}
        >
          {inputs.submitLabel}
        </button>
      </div>
    </div>
  );
};
