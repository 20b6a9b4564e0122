/** The system's settings pages for this app and for the location service. */
export interface AppSettingsPages {
  /** False when the platform has no such page (the web build). */
  openAppSettings(): Promise<boolean>;
  openLocationSettings(): Promise<boolean>;
}

export class FakeAppSettingsPages implements AppSettingsPages {
  readonly opened: ('app' | 'location')[] = [];
  available = true;

  async openAppSettings(): Promise<boolean> {
    this.opened.push('app');
    return this.available;
  }

  async openLocationSettings(): Promise<boolean> {
    this.opened.push('location');
    return this.available;
  }
}
