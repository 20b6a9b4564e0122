// Entry of an FCM sender thread: loads the TypeScript sources the way the server process does.
import { register } from 'tsx/esm/api';

register();
await import('./http2-thread-main.ts');
