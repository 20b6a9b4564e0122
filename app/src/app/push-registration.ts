/** The part of the push service that the start-up and the sign-in start in the background. */
export interface PushRegistration {
  syncRegistration(options: { readonly requestPermissionIfNeeded: boolean }): Promise<unknown>;
}

/**
 * Stands in until the push service exists: registers nothing, so a signed-in start simply
 * has no push registration yet.
 */
export const pushServiceNotYetAvailable: PushRegistration = {
  async syncRegistration() {},
};
