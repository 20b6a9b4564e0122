/** The part of the push service that the start-up and the sign-in start in the background. */
export interface PushRegistration {
  syncRegistration(options: { readonly requestPermissionIfNeeded: boolean }): Promise<unknown>;
}
