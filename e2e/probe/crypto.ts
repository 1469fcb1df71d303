// Hands the encryption units to end-to-end tests, which call them through page.evaluate.
import * as cryptoUnit from '../../core/crypto';

declare global {
  interface Window {
    cryptoUnit: typeof cryptoUnit;
  }
}

window.cryptoUnit = cryptoUnit;
