import './ui-host.css';

import { IonAlert, IonModal, IonToast } from '@ionic/react';
import { useEffect, useState, useSyncExternalStore } from 'react';

import { loadOverlayElements, overlayElementsDefined } from './overlay-elements';

import { TopBannerLayer } from './top-banner-layer';
import type { Route, SheetOptions } from './ui';
import { UiProvider } from './ui-context';
import type { DialogEntry, SheetEntry, UiHostSnapshot } from './ui-host-controller';
import { UiHostController } from './ui-host-controller';

/**
 * The app's UI host: a route stack without URLs (lower routes stay mounted, only the top
 * one is shown), sheets, dialogs, snack bars and the top banner layer, all driven by one
 * `UiHostController` that views reach through `useUi()`.
 */
export function UiHostProvider({ root, controller }: { root: Route; controller?: UiHostController }) {
  const [host] = useState(() => controller ?? new UiHostController(root));
  const snapshot = useSyncExternalStore(host.subscribe, host.getSnapshot, host.getSnapshot);
  const overlays = useOverlayElements();

  useEffect(() => {
    // Android back: close the top route; at the root let Ionic's default (leave the app) run.
    const onBack = (ev: Event) => {
      const detail = (ev as CustomEvent<{ register: (p: number, h: (next: () => void) => void) => void }>)
        .detail;
      detail.register(10, (processNextHandler) => {
        if (host.canPop) host.navigator.pop();
        else processNextHandler();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [host]);

  useEffect(() => () => host.dispose(), [host]);

  return (
    <UiProvider ui={host}>
      <RouteStack snapshot={snapshot} />
      {overlays && snapshot.sheets.map((s) => <SheetModal key={s.id} entry={s} host={host} />)}
      {overlays && snapshot.dialogs.map((d) => <Dialog key={d.id} entry={d} host={host} />)}
      {overlays && snapshot.snackBar && (
        <IonToast
          key={snapshot.snackBar.id}
          isOpen
          message={snapshot.snackBar.text}
          duration={snapshot.snackBar.ms}
          position="bottom"
          onDidDismiss={afterDismiss(() => host.snackBarDismissed(snapshot.snackBar!.id))}
        />
      )}
      <TopBannerLayer banners={snapshot.banners} />
    </UiProvider>
  );
}

/** A failed load of the overlay elements (a dropped connection) is tried again after this. */
const OVERLAY_RETRY_MS = 2000;

/**
 * Whether the overlay elements are defined. Their load starts once the browser is idle after the
 * first render, so it does not hold up the first screen; overlays asked for before show when it ends.
 */
function useOverlayElements(): boolean {
  const [ready, setReady] = useState(overlayElementsDefined);
  useEffect(() => {
    if (ready) return;
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const attempt = () => {
      loadOverlayElements().then(
        () => {
          if (live) setReady(true);
        },
        () => {
          if (live) retry = setTimeout(attempt, OVERLAY_RETRY_MS);
        },
      );
    };
    // jsdom has no idle callbacks.
    const whenIdle = typeof requestIdleCallback === 'function';
    const start = whenIdle ? requestIdleCallback(attempt, { timeout: 1000 }) : setTimeout(attempt, 0);
    return () => {
      live = false;
      clearTimeout(retry);
      if (whenIdle) cancelIdleCallback(start as number);
      else clearTimeout(start);
    };
  }, [ready]);
  return ready;
}

/**
 * Ionic flips the overlay's own state in its didDismiss handler; removing the overlay from
 * the tree in that same event makes React detach nodes Ionic has already moved.
 */
function afterDismiss(fn: () => void): () => void {
  return () => void setTimeout(fn, 0);
}

function RouteStack({ snapshot }: { snapshot: UiHostSnapshot }) {
  const top = snapshot.routes.length - 1;
  return (
    <div className="kv-route-stack">
      {snapshot.routes.map((entry, i) => {
        const Screen = entry.route.component;
        return (
          <div key={entry.id} className="kv-route" data-route={entry.route.key} hidden={i !== top}>
            <Screen />
          </div>
        );
      })}
    </div>
  );
}

function SheetModal({ entry, host }: { entry: SheetEntry; host: UiHostController }) {
  const Sheet = entry.component;
  return (
    <IonModal
      className={sheetClassName(entry.options)}
      isOpen={entry.open}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle
      onDidDismiss={afterDismiss(() => host.sheetDismissed(entry.id))}
    >
      <div className="kv-sheet-body">
        <Sheet {...entry.props} close={(result?: unknown) => host.closeSheet(entry.id, result)} />
      </div>
    </IonModal>
  );
}

function sheetClassName({ transparentBackground, fullHeight }: SheetOptions): string {
  return ['kv-sheet', transparentBackground && 'kv-sheet-transparent', fullHeight && 'kv-sheet-full-height']
    .filter(Boolean)
    .join(' ');
}

function Dialog({ entry, host }: { entry: DialogEntry; host: UiHostController }) {
  const { options } = entry;
  const dismissible = options.dismissible ?? true;
  const onDidDismiss = afterDismiss(() => host.dialogDismissed(entry.id));
  const buttons = options.actions.map((a) => ({
    text: a.text,
    role: a.destructive ? 'destructive' : undefined,
    cssClass: [a.destructive ? 'kv-dialog-destructive' : '', a.isDefault ? 'kv-dialog-default' : '']
      .join(' ')
      .trim(),
    handler: () => {
      host.chooseDialogAction(entry.id, a.value);
    },
  }));
  return (
    <IonAlert
      isOpen
      // The location dialogs are iOS-style alerts on every platform.
      mode={options.style === 'cupertino' ? 'ios' : 'md'}
      header={options.title}
      message={options.message}
      buttons={buttons}
      backdropDismiss={dismissible}
      onDidDismiss={onDidDismiss}
    />
  );
}
