/*
 * Mounts the real overlay host around one plain page and puts four functions on `window.demo`, so
 * that a sheet, a dialog, a banner and a snack bar can be opened from outside React, for example
 * from the browser console. How the sheet and the dialog ended is written to `window.sheetResult`
 * and `window.dialogResult`.
 */
import { IonApp, IonButton } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { setupTheme } from '../theme/setup-theme';
import { TextStyle } from '../theme/text-styles';
import type { SheetProps } from './ui';
import { useUi } from './ui-context';
import { UiHostProvider } from './ui-host';

function DemoSheet({ title, close }: { title: string } & SheetProps<string>) {
  return (
    <div style={{ padding: 24 }}>
      <h2 className={TextStyle.mediumHeadline}>{title}</h2>
      <p className={TextStyle.largeBody}>Ein Sheet, dessen Höhe seinem Inhalt folgt.</p>
      <IonButton id="sheet-ok" expand="block" onClick={() => close('ok')}>Übernehmen</IonButton>
    </div>
  );
}

function Root() {
  const ui = useUi();
  (window as unknown as { demo: unknown }).demo = {
    // A sheet dismissed without a result resolves to undefined; storing the string 'undefined'
    // instead tells that apart from a result not yet written.
    sheet: () => ui.showSheet(DemoSheet, { title: 'Meldung' }).then((r) => ((window as any).sheetResult = r ?? 'undefined')),
    dialog: () => ui.showDialog({ title: 'Abmelden', message: 'Möchtest du dich wirklich abmelden?', actions: [{ text: 'Abbrechen', value: 'no' }, { text: 'Abmelden', value: 'yes', destructive: true }] }).then((r) => ((window as any).dialogResult = r ?? 'undefined')),
    banner: (t: string) => ui.showTopBanner(t),
    snack: (t: string) => ui.showSnackBar(t),
  };
  return <div style={{ padding: 24 }}><h1 className={TextStyle.largeHeadline}>Host</h1><ion-input fill="outline" label="Telefonnummer" label-placement="floating"></ion-input></div>;
}
setupTheme();
createRoot(document.getElementById('root')!).render(<IonApp><UiHostProvider root={{ key: 'root', component: Root }} /></IonApp>);
