/// <reference types="vite/client" />
// The program's style sheets for probe pages, as files: the page policy takes no inline style.
import cardCss from '../../web/card.css?url';
import baseCss from '../../web/style.css?url';

const ID = 'probe-css';

function sheet(id: string, href: string): Promise<void> {
  const link = Object.assign(document.createElement('link'), { id, rel: 'stylesheet', href });
  const loaded = new Promise<void>((resolve, reject) => {
    link.addEventListener('load', () => resolve());
    link.addEventListener('error', () => reject(new Error('style sheet not loaded')));
  });
  document.head.append(link);
  return loaded;
}

/** The first-run card's sheet, then the screens' sheet after it, as the program orders them. */
export async function loadStyle(): Promise<void> {
  if (document.getElementById(ID)) return;
  await Promise.all([sheet(ID + '-card', cardCss), sheet(ID, baseCss)]);
}
