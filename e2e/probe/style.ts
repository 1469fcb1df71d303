/// <reference types="vite/client" />
// The program's style sheet for probe pages, as a file: the page policy takes no inline style.
import baseCss from '../../web/style.css?url';

const ID = 'probe-css';

export function loadStyle(): Promise<void> {
  if (document.getElementById(ID)) return Promise.resolve();
  const link = Object.assign(document.createElement('link'), { id: ID, rel: 'stylesheet', href: baseCss });
  const loaded = new Promise<void>((resolve, reject) => {
    link.addEventListener('load', () => resolve());
    link.addEventListener('error', () => reject(new Error('style sheet not loaded')));
  });
  document.head.append(link);
  return loaded;
}
