// The signed-in part of the program (main screen, chat list, conversation view, calls, mail,
// media, settings) is fetched on demand, once per page: at sign-in, or at start-up beside the
// resume of a stored session. The first-run card never waits for it. The shell's hooks, installed
// before it exists, reach it through here.
import type * as Screen from './screen';
import { toast } from './kit/ui';

export type ScreenPart = typeof Screen;

const LOAD_FAILED = 'Не удалось загрузить Kelvu. Проверьте связь и обновите страницу.';

let request: Promise<ScreenPart> | null = null;
let part: ScreenPart | null = null;
/** Hook calls that set a state of the screen before it loaded: the last one of each kind is replayed. */
const pending = new Map<string, (p: ScreenPart) => void>();
let markShown: (p: ScreenPart) => void = () => undefined;
const shown = new Promise<ScreenPart>((resolve) => {
  markShown = resolve;
});

/** Fetches and runs the signed-in part; one request for the page's life, a new one after a failure. */
export function loadScreen(): Promise<ScreenPart> {
  request ??= import('./screen').then(
    (m) => {
      part = m;
      for (const run of pending.values()) run(m);
      pending.clear();
      return m;
    },
    (err: unknown) => {
      request = null;
      throw err;
    },
  );
  return request;
}

/** The signed-in part once it has loaded, else null: nothing of it can be open before. */
export function screenPart(): ScreenPart | null {
  return part;
}

/** Runs `run` on the part now, or when it loads; a later call of the same kind replaces a waiting one. */
export function onScreen(kind: string, run: (p: ScreenPart) => void): void {
  if (part) run(part);
  else pending.set(kind, run);
}

/** Shows the main screen as soon as its part is there; a part that cannot load says so. */
export async function showMain(): Promise<void> {
  let m: ScreenPart;
  try {
    m = await loadScreen();
  } catch (err) {
    console.error('the signed-in screen did not load', err);
    toast(LOAD_FAILED, 'error');
    return;
  }
  m.startMain();
  markShown(m);
}

/** Settles once the main screen has been shown for the first time. */
export function mainShown(): Promise<ScreenPart> {
  return shown;
}
