// Hands the messaging engine to end-to-end tests, which call it through page.evaluate.
import * as engine from '../../core/core';

declare global {
  interface Window {
    engine: typeof engine;
  }
}

window.engine = engine;
