// Hands the mail codec, the OAuth transport and the corpus comparison to end-to-end tests, which call them through page.evaluate.
import * as mime from '../../mail/mime';
import * as mailOAuth from '../../mail/mail-oauth';
import * as mailCorpus from '../../testkit/mailcorpus';

declare global {
  interface Window {
    mime: typeof mime;
    mailOAuth: typeof mailOAuth;
    mailCorpus: typeof mailCorpus;
  }
}

window.mime = mime;
window.mailOAuth = mailOAuth;
window.mailCorpus = mailCorpus;
