export interface UrlLauncher {
  /** Opens the address in an external application; false when none could open it. */
  openExternal(url: string): Promise<boolean>;
}

export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  canOpen = true;

  async openExternal(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.canOpen;
  }
}
