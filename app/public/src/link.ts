// The window's one bridge to the shell. The browser presents the run's token itself: the shell
// gave it a cookie for the bridge's path over the DevTools pipe, and the page never sees it.
import { bridgeUrl, pageHash, pageOfHash, type NewsData, type NewsKind, type RequestName, type Requests } from '../../common/bridge.ts';
import { Bridge } from './bridge.ts';

let bridge: Bridge | null = null;

export function connect() {
  bridge = new Bridge(new WebSocket(bridgeUrl(location)));
}

export function ask<N extends RequestName>(name: N, ...args: Requests[N]['args']): Promise<Requests[N]['value']> {
  return bridge!.ask(name, ...args);
}

export function listen<K extends NewsKind>(kind: K, listener: (data: NewsData[K]) => void) {
  bridge!.on(kind, listener);
}

/** The page the address named when the window opened: a window opened again comes back there. */
export const pageInAddress = () => pageOfHash(location.hash);

/** Keeps the page shown in the address, for the next time the window opens. */
export function rememberPage(page: string) {
  history.replaceState(null, '', location.pathname + pageHash(page));
}
