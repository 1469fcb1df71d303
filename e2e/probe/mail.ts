// Hands the mail codec and the corpus comparison to end-to-end tests, which call them through page.evaluate.
import * as mime from '../../mail/mime';
import * as mailCorpus from '../../testkit/mailcorpus';

declare global {
  interface Window {
    mime: typeof mime;
    mailCorpus: typeof mailCorpus;
  }
}

window.mime = mime;
window.mailCorpus = mailCorpus;
