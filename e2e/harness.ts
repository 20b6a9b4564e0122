export {
  chromiumAvailable,
  chromiumPath,
  DEVICE_ID_KEY,
  launchBrowser,
  newPage,
  TOKEN_KEY,
} from './browser.js';
export type { KolventPage, NewPageOptions } from './browser.js';
export { randomDeviceId, repoRoot, startKolvent } from './kolvent-server.js';
export type { Kolvent, SignIn, StartKolventOptions } from './kolvent-server.js';
