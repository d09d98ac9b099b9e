// The window's one bridge to the shell, opened with the token the shell put in the address.
import { bridgeUrl, pageHash, parseHash, type NewsData, type NewsKind, type RequestName, type Requests } from '../../common/bridge.ts';
import { Bridge } from './bridge.ts';

let bridge: Bridge | null = null;
const fragment = parseHash(location.hash);

export function connect() {
  bridge = new Bridge(new WebSocket(bridgeUrl(location), fragment ? [fragment.token] : []));
}

export function ask<N extends RequestName>(name: N, ...args: Requests[N]['args']): Promise<Requests[N]['value']> {
  return bridge!.ask(name, ...args);
}

export function listen<K extends NewsKind>(kind: K, listener: (data: NewsData[K]) => void) {
  bridge!.on(kind, listener);
}

/** The page the address named when the window opened: a window opened again comes back there. */
export const pageInAddress = () => fragment?.page ?? null;

/** Keeps the page shown in the address, for the next time the window opens. */
export function rememberPage(page: string) {
  if (fragment) history.replaceState(null, '', pageHash(fragment.token, page));
}
