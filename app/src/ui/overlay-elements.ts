// The overlay elements (sheets, dialogs, snack bars) are defined from modules of their own, loaded
// after the first screen: no start screen shows an overlay before the user acts, and they are a good
// third of the Ionic code the start would otherwise load and run. The web build cuts `@ionic/react`'s
// own imports of these modules, so its wrappers render only once `loadOverlayElements` has settled.

let defined = false;
let loading: Promise<void> | undefined;

export function overlayElementsDefined(): boolean {
  return defined;
}

/** Loads and defines them once; calls while it loads share the load, a failed one can be retried. */
export function loadOverlayElements(): Promise<void> {
  loading ??= import('./overlay-element-modules').then(
    (module) => {
      module.defineOverlayElements();
      defined = true;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
