// HTTPS beside plain HTTP: the one switch, the HTTPS port, and this user's trust in the local authority.
import type { Info } from '../../common/info.ts';
import type { Core } from '../core/core.ts';
import type { Status } from '../core/status.ts';
import { UserError } from '../errors.ts';
import type { Servers } from '../servers/index.ts';
import { checkPort } from '../sites/checks.ts';
import { followStack } from '../sites/wordpress-follow.ts';
import { loadAuthority } from './store.ts';

export interface HttpsDeps {
  core: Core;
  servers: Servers;
  status: Status;
}

export class Https {
  constructor(private readonly d: HttpsDeps) {}

  /** Turns HTTPS on or off, with the port when one is given; a running Apache starts again with it. */
  set(on: boolean, port?: unknown): Promise<Info> {
    const c = this.d.core;
    return c.lock('HTTPS is being switched', async () => {
      const chosen = port === undefined ? c.state.https.port : checkPort(port);
      const before = { ...c.state.https };
      const was = { on: before.on, port: c.httpsPort };
      c.state.https = { ...before, on, port: chosen };
      if (c.httpsPort === c.state.ports.http || c.httpsPort === c.state.ports.db) {
        c.state.https = before;
        throw new UserError('The HTTPS port must differ from the web port and the database port.');
      }
      c.saveChange(() => (c.state.https = before));
      // WordPress's own address follows the scheme and port its links are written with.
      followStack(c);
      // Made on first use, so Settings can show its fingerprint before Apache next starts.
      if (on) await loadAuthority(c);
      // Apache starts again only when what it listens on changed: a port saved while HTTPS is off waits for it.
      const changed = on !== was.on || (on && c.httpsPort !== was.port);
      if (changed && c.live.apache.state === 'running') {
        await this.d.servers.stopApache();
        await this.d.servers.startApache();
      }
      // The inbox serves HTTPS on its own port: it starts again only when the switch itself moved.
      if (on !== was.on && c.live.mail.state === 'running') {
        await this.d.servers.stopMail();
        await this.d.servers.startMail();
      }
      return this.d.status.info();
    });
  }

  /** Makes this user's browsers trust the local authority, made first when there is none. */
  async trust(): Promise<Info> {
    const c = this.d.core;
    const { certPem } = await loadAuthority(c);
    await c.platform.trustRoot(certPem);
    return this.noteTrust(certPem);
  }

  /** Takes exactly the local authority out of what this user trusts. */
  async untrust(): Promise<Info> {
    const c = this.d.core;
    const { certPem } = await loadAuthority(c);
    await c.platform.untrustRoot(certPem);
    return this.noteTrust(certPem);
  }

  /** Looks again whether this user trusts the local authority. Never fails. */
  async look(): Promise<Info> {
    const c = this.d.core;
    try {
      const { certPem } = await loadAuthority(c);
      return await this.noteTrust(certPem);
    } catch {
      return this.d.status.info();
    }
  }

  private async noteTrust(pem: string): Promise<Info> {
    const c = this.d.core;
    c.state.https.trusted = await c.platform.rootTrusted(pem);
    c.saveQuietly();
    c.changed();
    return this.d.status.info();
  }
}
