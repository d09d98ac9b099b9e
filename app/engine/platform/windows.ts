import path from 'node:path';
import { UserError } from '../errors.ts';
import { bindable } from '../util/ports.ts';
import type { Runner } from '../util/run.ts';
import { UNREADABLE_PASSWORD, type Platform, type PortOwner } from './platform.ts';
import { lanAddress } from './lan-address.ts';
import { icaclsReaders } from './parse/icacls.ts';
import { makeNewFolder } from '../util/files.ts';
import { windowsFirewall } from './windows-firewall.ts';
import { windowsTrust } from './windows-trust.ts';
import { firstText, netstatListener, pidList, regValue, serverRows, signedByOrganisation, tasklistName } from './parse/windows-tools.ts';

// The verdict and the signer's name as Windows gives them, one line each; the name is judged by the parser,
// where the organisation is compared whole (a pattern would let "Not Oracle Ltd" pass for "Oracle").
const SIGNATURE_SCRIPT =
  "[Console]::OutputEncoding = [Text.Encoding]::UTF8; $s = Get-AuthenticodeSignature -LiteralPath $env:VORNHOME_FILE; '' + $s.Status; '' + $s.SignerCertificate.Subject";

/** One line per process of the stack's server programs (`SERVICE_EXES`): its id, name and program path. */
const SERVER_LIST_SCRIPT =
  "[Console]::OutputEncoding = [Text.Encoding]::UTF8; Get-CimInstance Win32_Process -Filter 'Name=''httpd.exe'' OR Name=''mariadbd.exe'' OR Name=''mysqld.exe'' OR Name=''mailpit.exe''' | ForEach-Object { '' + $_.ProcessId + '|' + $_.Name + '|' + $_.ExecutablePath }";

// Windows data protection: only this user on this computer can turn the text back into the password.
export const PROTECT_SCRIPT = '[Console]::OutputEncoding = [Text.Encoding]::UTF8; ConvertTo-SecureString -String $env:VORNHOME_SECRET -AsPlainText -Force | ConvertFrom-SecureString';

// The answer goes out as UTF-8 bytes: through [Console]::Out it would take the console's code page,
// which has no "€" and turns every letter it lacks into "?". The brackets keep outer blanks whole.
export const REVEAL_SCRIPT =
  "$s = ConvertTo-SecureString -String $env:VORNHOME_SECRET; $p = [Runtime.InteropServices.Marshal]::SecureStringToBSTR($s); " +
  "$b = [Text.Encoding]::UTF8.GetBytes('<' + [Runtime.InteropServices.Marshal]::PtrToStringBSTR($p) + '>'); " +
  '$o = [Console]::OpenStandardOutput(); $o.Write($b, 0, $b.Length); $o.Flush()';

/** Sets the shutdown event MariaDB and MySQL wait on, `MySQLShutdown{pid}`; prints OK once it is set. */
export const dbShutdownScript = (pid: number) =>
  `try { [void][Threading.EventWaitHandle]::OpenExisting('MySQLShutdown${pid}').Set(); 'OK' } catch { 'NO' }`;

export const LOCK_FAILED = 'Windows could not lock the password away, so it was not saved.';

/**
 * The user as access lists name an account: DOMAIN\name from the logon's own variables, which name
 * the account this program runs as in every language. Qualified, so that a local account and a domain
 * account of the same name are never taken for each other; empty when the variables are missing.
 */
export function windowsAccount(env: NodeJS.ProcessEnv): string {
  const name = env.USERNAME ?? '';
  if (name === '') return '';
  return env.USERDOMAIN ? `${env.USERDOMAIN}\\${name}` : name;
}

/**
 * icacls' arguments that give a new folder an access list of its own, which all it will hold
 * inherits ((OI) files, (CI) folders): full control for SYSTEM (S-1-5-18), the Administrators group
 * (S-1-5-32-544) and the user, nothing from the folder above (which for C:\ lets every user read).
 * The two groups by their well-known SIDs, whose names differ in every language of Windows.
 */
export const privateFolderArgs = (folder: string, account: string) => [
  folder,
  '/inheritance:r',
  '/grant:r',
  '*S-1-5-18:(OI)(CI)F',
  '*S-1-5-32-544:(OI)(CI)F',
  `${account}:(OI)(CI)F`,
];

/** `System32` of this Windows; every Windows tool runs by its full path in it, never through PATH. */
export function system32(env: NodeJS.ProcessEnv): string {
  return path.win32.join(env.SystemRoot || 'C:\\Windows', 'System32');
}

// Where Windows keeps the proxy of the user's own "Proxy" settings page (WinINet's per-user settings).
const INTERNET_SETTINGS = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings';

export function windowsPlatform(run: Runner, env: NodeJS.ProcessEnv = process.env): Platform {
  const sys = system32(env);
  const tool = (name: string) => path.win32.join(sys, name);
  const regRead = async (key: string, name: string) => {
    const r = await run(tool('reg.exe'), ['query', key, '/v', name], { timeoutMs: 15_000 });
    return regValue(r.stdout, name);
  };
  const powershell = path.win32.join(sys, 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  const signedBy = async (file: string, organisation: string) => {
    const r = await run(powershell, ['-NoProfile', '-NonInteractive', '-Command', SIGNATURE_SCRIPT], {
      env: { ...env, VORNHOME_FILE: file },
      timeoutMs: 60_000,
    });
    return signedByOrganisation(r.stdout, organisation);
  };
  const hasPid = (pid: number | undefined | null): pid is number => typeof pid === 'number' && pid > 0;

  const powershellOut = async (script: string) =>
    (await run(powershell, ['-NoProfile', '-NonInteractive', '-Command', script], { timeoutMs: 15_000 })).stdout;

  const childPids = async (pid: number | undefined | null) => {
    if (!hasPid(pid)) return [];
    return pidList(await powershellOut(`(Get-CimInstance Win32_Process -Filter 'ParentProcessId=${pid}').ProcessId`));
  };

  const processName = async (pid: number | undefined | null) => {
    if (!hasPid(pid)) return '';
    const r = await run(tool('tasklist.exe'), ['/FI', `PID eq ${pid}`, '/FO', 'CSV', '/NH'], { timeoutMs: 15_000 });
    return tasklistName(r.stdout, pid);
  };

  return {
    name: 'windows',
    path: path.win32,
    pathListSep: ';',
    tar: tool('tar.exe'),
    asRoot: () => false,
    serverAccount: () => null,
    shareWithServer: () => {},

    // A folder whose drive keeps no access lists (FAT, exFAT) cannot be closed: icacls refuses it
    // and the folder stays as the drive has it; Settings then names no readers, having none to read.
    async makeStackFolder(root) {
      if (!makeNewFolder(root)) return false;
      const account = windowsAccount(env);
      // Without the user's name the list would shut the user out: it stays as Windows made it.
      if (account !== '') await run(tool('icacls.exe'), privateFolderArgs(root, account), { timeoutMs: 30_000 });
      return true;
    },

    async folderReaders(dir) {
      const r = await run(tool('icacls.exe'), [dir], { timeoutMs: 15_000 });
      return r.code === 0 ? icaclsReaders(r.stdout, dir, windowsAccount(env)) : null;
    },

    isAlive(pid) {
      if (!hasPid(pid)) return false;
      try {
        process.kill(pid, 0);
        return true;
      } catch (e) {
        return (e as NodeJS.ErrnoException).code === 'EPERM';
      }
    },

    processName,

    childPids,

    async programPath(pid) {
      if (!hasPid(pid)) return '';
      // A path with letters outside the console's code page comes through whole only in UTF-8.
      const script = `[Console]::OutputEncoding = [Text.Encoding]::UTF8; (Get-CimInstance Win32_Process -Filter 'ProcessId=${pid}').ExecutablePath`;
      return firstText(await powershellOut(script));
    },

    // Apache's child keeps the web port when its parent is ended alone; it still names that parent.
    leftBehind: childPids,

    async portOwner(port): Promise<PortOwner | null> {
      const r = await run(tool('netstat.exe'), ['-ano', '-p', 'tcp'], { timeoutMs: 20_000 });
      const pid = netstatListener(r.stdout, port);
      return pid === null ? null : { pid, name: await processName(pid) };
    },

    async serverProcesses() {
      const r = await run(powershell, ['-NoProfile', '-NonInteractive', '-Command', SERVER_LIST_SCRIPT], { timeoutMs: 30_000 });
      return r.code === 0 ? serverRows(r.stdout) : null;
    },

    async killTree(pid) {
      if (!hasPid(pid)) return;
      await run(tool('taskkill.exe'), ['/PID', String(pid), '/T', '/F'], { timeoutMs: 20_000 });
    },

    // Windows answers a refused loopback connection only after retrying it for a second or two, so a
    // port is asked by listening on it, on every address and on loopback, as the server would.
    portInUse: async (port) => !(await bindable(port, '0.0.0.0')) || !(await bindable(port, '127.0.0.1')),

    // The server waits on an event named after its pid; setting it starts the clean shutdown.
    async askDbToEnd(pid) {
      if (!hasPid(pid)) return false;
      return (await powershellOut(dbShutdownScript(pid))).includes('OK');
    },

    regRead,

    async systemProxy() {
      const [enable, server, override, script] = await Promise.all(['ProxyEnable', 'ProxyServer', 'ProxyOverride', 'AutoConfigURL'].map((name) => regRead(INTERNET_SETTINGS, name)));
      return { enabled: enable !== null && Number(enable) === 1, server, override, script };
    },

    signedBy,

    signedByMicrosoft: (file) => signedBy(file, 'Microsoft Corporation'),

    async protect(password) {
      if (password === '') return '';
      const r = await run(powershell, ['-NoProfile', '-NonInteractive', '-Command', PROTECT_SCRIPT], {
        env: { ...env, VORNHOME_SECRET: password },
        timeoutMs: 30_000,
      });
      const secret = r.stdout.trim();
      if (r.code !== 0 || !/^[0-9a-fA-F]{40,}$/.test(secret)) throw new UserError(LOCK_FAILED);
      return secret;
    },

    async reveal(secret) {
      if (secret === '') return '';
      const r = await run(powershell, ['-NoProfile', '-NonInteractive', '-Command', REVEAL_SCRIPT], {
        env: { ...env, VORNHOME_SECRET: secret },
        timeoutMs: 30_000,
      });
      const m = /^<([\s\S]*)>$/.exec(r.stdout);
      if (r.code !== 0 || !m) throw new UserError(UNREADABLE_PASSWORD);
      return m[1]!;
    },

    lanAddress,

    ...windowsFirewall(run, powershell, env),
    ...windowsTrust(run, powershell, env, path.win32),
  };
}
