// Hands the mail engine to end-to-end tests, which call it through page.evaluate.
import * as mailEngine from '../../mail/mail';

declare global {
  interface Window {
    mailEngine: typeof mailEngine;
  }
}

window.mailEngine = mailEngine;
