// React wrappers of the Ionic components the sign-in screens use (the signed-in ones too), made the way
// `@ionic/react` makes them, as in shell-ion-components.ts: taken from here, they load with the sign-in
// screens after the entry, not with the start screens; kept apart from the shell's, so that the sign-in
// screens do not fetch those.
import type * as IonicReact from '@ionic/react';
import {
  IonCheckbox as IonCheckboxElement,
  defineCustomElement as defineCheckbox,
} from '@ionic/core/components/ion-checkbox.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import {
  IonIcon as IonIconElement,
  defineCustomElement as defineIcon,
} from 'ionicons/components/ion-icon.js';
import React from 'react';

export const IonCheckbox: typeof IonicReact.IonCheckbox = /*@__PURE__*/ createComponent({
  tagName: 'ion-checkbox',
  elementClass: IonCheckboxElement,
  react: React,
  events: { onIonChange: 'ionChange', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
  defineCustomElement: defineCheckbox,
});

// The app sets `icon` only; `@ionic/react`'s own wrapper would also pick from `ios` and `md` by mode.
export const IonIcon = /*@__PURE__*/ createComponent({
  tagName: 'ion-icon',
  elementClass: IonIconElement,
  react: React,
  events: {},
  defineCustomElement: defineIcon,
}) as unknown as typeof IonicReact.IonIcon;
