/// <reference types="vite/client" />
// Hands program modules to end-to-end tests, which call them through page.evaluate. Every other
// module beside this one is loaded first, so a test suite can put its own units on window by
// adding a file here.
import * as api from '../../core/api';
import * as db from '../../core/db';

import.meta.glob(['./*.ts', '!./probe.ts'], { eager: true });

declare global {
  interface Window {
    api: typeof api;
    db: typeof db;
    probeReady: boolean;
  }
}

window.api = api;
window.db = db;
window.probeReady = true;
