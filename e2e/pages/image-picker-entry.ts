// The browser image picker alone in a page, for its test in Chromium.
import { browserImagePicker } from '../../app/src/platform/image-picker/browser.js';

(window as unknown as { __kv: unknown }).__kv = { picker: browserImagePicker };
