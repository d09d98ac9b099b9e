// Reading Windows Firewall: the rule texts the registry holds, and what the look's script printed.
import type { FirewallLook } from '../../../common/info.ts';

/** One rule as the registry's text gives it; fields the look does not use are left out. */
export interface Rule {
  /** `allow` or `block`, lower-cased. */
  action: string;
  active: boolean;
  inbound: boolean;
  /** The protocol's number (`6` is TCP); empty for every protocol. */
  protocol: string;
  /** Lower-cased profile names; none means every profile. */
  profiles: string[];
  /** Port numbers and ranges such as `8000-8100`; none means every port. */
  ports: string[];
  /** The program's path, lower-cased; empty when the rule names none. */
  app: string;
}

/** The look's answer: how other devices fare, and the kind of network the computer is on. */
export interface FirewallAnswer {
  state: FirewallLook;
  network: string;
}

/** A rule's text: a version field, then `Key=value|` fields (`v2.33|Action=Block|Active=TRUE|Dir=In|...`). */
export function parseRule(text: string): Rule {
  const rule: Rule = { action: '', active: false, inbound: false, protocol: '', profiles: [], ports: [], app: '' };
  for (const field of text.split('|')) {
    const eq = field.indexOf('=');
    if (eq < 1) continue;
    const value = field.slice(eq + 1);
    switch (field.slice(0, eq).toLowerCase()) {
      case 'action':
        rule.action = value.toLowerCase();
        break;
      case 'active':
        rule.active = value.toLowerCase() === 'true';
        break;
      case 'dir':
        rule.inbound = value.toLowerCase() === 'in';
        break;
      case 'protocol':
        rule.protocol = value;
        break;
      case 'profile':
        rule.profiles.push(value.toLowerCase());
        break;
      case 'lport':
      case 'lport2_10':
        rule.ports.push(value);
        break;
      case 'app':
        rule.app = value.toLowerCase();
        break;
    }
  }
  return rule;
}

export function coversPort(rule: Rule, port: number): boolean {
  if (rule.ports.length === 0) return true;
  return rule.ports.some((entry) => {
    if (entry === String(port)) return true;
    const range = /^(\d+)-(\d+)$/.exec(entry);
    return !!range && Number(range[1]) <= port && port <= Number(range[2]);
  });
}

const WORST: readonly FirewallLook[] = ['open', 'ask', 'blocked', 'shut'];

interface Profile {
  on: boolean;
  shut: boolean;
}

/**
 * Judges the look's lines for the Apache program at `program` on `port`: the worst state over the
 * kinds of network the computer is on. Without the closing `done` nothing said counts.
 */
export function judge(output: string, program: string, port: number, ruleName: string): FirewallAnswer {
  const rules: { id: string; rule: Rule }[] = [];
  const profiles = new Map<string, Profile>();
  const kinds: string[] = [];
  let done = false;
  // A UTF-8 byte-order mark may come first.
  const lines = output.replace(/^\uFEFF/, '').split(/\r?\n/).map((l) => l.trimEnd()).filter((l) => l !== '');
  for (const line of lines) {
    if (line === 'done') done = true;
    else if (line.startsWith('rule ')) {
      const tab = line.indexOf('\t', 5);
      if (tab >= 5) rules.push({ id: line.slice(5, tab), rule: parseRule(line.slice(tab + 1)) });
    } else if (line.startsWith('profile ')) {
      const [name, on, shut] = line.slice(8).split(' ');
      if (name) profiles.set(name.toLowerCase(), { on: on === '1', shut: shut === '1' });
    } else if (line.startsWith('network ')) {
      const category = line.slice(8);
      kinds.push(/^domain/i.test(category) ? 'domain' : category.toLowerCase());
    }
  }
  if (!done) return { state: 'unknown', network: '' };

  const me = program.toLowerCase();
  const connected = [...new Set(kinds)];
  // Off every network, the two kinds a home computer meets.
  const judged = connected.length ? connected : ['private', 'public'];
  let worst = 0;
  for (const kind of judged) {
    const profile = profiles.get(kind) ?? { on: true, shut: false };
    let state: FirewallLook = 'open';
    if (profile.on) {
      const apply = rules.filter(
        ({ rule: r }) =>
          r.active && r.inbound && (r.protocol === '6' || r.protocol === '') && (r.profiles.length === 0 || r.profiles.includes(kind)) && coversPort(r, port),
      );
      const mine = apply.filter(({ rule: r }) => r.app === me);
      const own = apply.filter(({ id, rule: r }) => id === ruleName && (r.app === '' || r.app === me));
      if (profile.shut) state = 'shut';
      else if (mine.some(({ rule: r }) => r.action === 'block')) state = 'blocked';
      else if (![...mine, ...own].some(({ rule: r }) => r.action === 'allow')) state = 'ask';
    }
    worst = Math.max(worst, WORST.indexOf(state));
  }
  return { state: WORST[worst]!, network: connected.includes('public') ? 'public' : (connected[0] ?? '') };
}

export type AllowAnswer = 'done' | 'cancelled' | 'failed';

/** The asking script's answer: its first line that is one of the three words. */
export function allowAnswer(output: string): AllowAnswer {
  for (const line of output.split(/\r?\n/)) {
    const word = line.replace(/^\uFEFF/, '').trimEnd();
    if (word === 'done' || word === 'cancelled' || word === 'failed') return word;
  }
  return 'failed';
}
