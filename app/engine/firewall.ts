// The one firewall rule that lets devices on the local network open the sites, and asking for it.
import crypto from 'node:crypto';
import type { PlatformPath } from 'node:path';
import { UserError } from './errors.ts';
import type { Vorn } from './index.ts';
import { checkNet, netLook, type NetLook } from './network.ts';
import { readLink } from './util/links.ts';

/** One rule per stack folder, so two stacks never fight over one; the folder in any letter case is the same. */
export function ruleName(root: string, p: PlatformPath): string {
  const digest = crypto.createHash('sha1').update(p.resolve(root).toLowerCase()).digest('hex');
  return `VornHome-Web-${digest.slice(0, 10)}`;
}

/**
 * The Apache program in use by its real path: firewall rules name a program that way, so the
 * `current` link is resolved before paths are compared.
 */
export function firewallProgram(v: Vorn): string {
  const p = v.platform.path;
  const link = v.L.current('apache');
  return p.join(readLink(link) ?? link, 'bin', v.platform.program('httpd.exe'));
}

/**
 * Asks the firewall, through the system's own prompt, for the rule; then Apache, when it runs with
 * the switch on but kept to this computer, starts again to listen for the devices at once.
 */
export function allowNetwork(v: Vorn): Promise<NetLook> {
  return v._lock('Waiting for your OK in the Windows box', async () => {
    if (!v.installed) throw new UserError('Tavrin is not set up yet.');
    const listened = v._lanOpen();
    const answer = await v.platform.allowFirewall(v.L.versions('apache'), v.state.ports.http, ruleName(v.L.root, v.platform.path));
    await checkNet(v);
    const firewall = v.net.firewall;
    if (firewall !== 'open') {
      if (answer === 'cancelled') throw new UserError('Nothing was changed, because the Windows box was answered with No.');
      if (firewall === 'shut') throw new UserError('Windows Firewall is set to block everything coming in. Change that in Windows Security, under Firewall.');
      throw new UserError('Windows Firewall did not take the change.');
    }
    if (v.state.lan && !listened && v.live.apache.state === 'running') {
      await v.stopApache();
      await v.startApache();
    }
    return netLook(v);
  });
}
