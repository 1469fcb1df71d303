// Hands the messaging engine to the main-screen end-to-end tests, which drive other users'
// devices with it while the program's own page shows the main screen.
import * as core from '../../core/core';

declare global {
  interface Window {
    mainEngine: typeof core;
  }
}

window.mainEngine = core;
