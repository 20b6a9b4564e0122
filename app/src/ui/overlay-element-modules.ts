// Loaded on demand by overlay-elements.ts, as one module so that the three load as one piece.
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

export function defineOverlayElements(): void {
  defineModal();
  defineAlert();
  defineToast();
}
