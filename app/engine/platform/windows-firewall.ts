// Windows Firewall: the look that reads the rules from the registry, which needs no rights, and the
// request for the one rule, which Windows runs with administrator rights after its own prompt.
import type { Runner } from '../util/run.ts';
import { allowAnswer, judge, type AllowAnswer, type FirewallAnswer } from './parse/firewall.ts';

/**
 * A PowerShell single-quoted string. PowerShell also ends such a string at the typographic single
 * quotes, so each of them is doubled as well as `'`.
 */
export const psString = (value: string) => `'${value.replace(/['\u2018\u2019\u201A\u201B]/g, '$&$&')}'`;

/** A script as `-EncodedCommand` takes it: Base64 of its UTF-16LE text, which needs no quoting. */
export const encodedCommand = (script: string) => Buffer.from(script, 'utf16le').toString('base64');

// The program's path and the rule's name come in through the environment, never in the text. The
// output is UTF-8 so that a path with letters outside the console's code page compares whole.
export const CHECK_SCRIPT = [
  '[Console]::OutputEncoding = [Text.Encoding]::UTF8',
  "$ErrorActionPreference = 'Stop'",
  "$base = 'HKLM:\\SYSTEM\\CurrentControlSet\\Services\\SharedAccess\\Parameters\\FirewallPolicy'",
  "$app = '|app=' + $env:VORNHOME_PROGRAM.ToLower() + '|'",
  "foreach ($key in @(($base + '\\FirewallRules'), 'HKLM:\\SOFTWARE\\Policies\\Microsoft\\WindowsFirewall\\FirewallRules')) {",
  '$item = Get-Item -LiteralPath $key -ErrorAction SilentlyContinue',
  'if (-not $item) { continue }',
  'foreach ($n in $item.GetValueNames()) {',
  '$v = [string]$item.GetValue($n)',
  "if ($n -eq $env:VORNHOME_RULE -or $v.ToLower().Contains($app)) { 'rule ' + $n + [char]9 + $v }",
  '}',
  '}',
  "foreach ($p in @(@('Domain', 'DomainProfile'), @('Private', 'StandardProfile'), @('Public', 'PublicProfile'))) {",
  "$v = Get-ItemProperty -LiteralPath ($base + '\\' + $p[1]) -ErrorAction SilentlyContinue",
  "'profile ' + $p[0] + ' ' + [int]($null -eq $v -or $v.EnableFirewall -ne 0) + ' ' + [int]($null -ne $v -and $v.DoNotAllowExceptions -eq 1)",
  '}',
  "try { Get-NetConnectionProfile | ForEach-Object { 'network ' + [string]$_.NetworkCategory } } catch { }",
  "'done'",
].join('\n');

/**
 * Runs with administrator rights: takes away the Block rules Windows left for any Apache of this
 * stack (a cancelled question of its own) and the rule's older form for another port, then writes
 * the one Allow rule.
 */
export function workScript(apacheVersions: string, port: number, rule: string): string {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`not a port: ${port}`);
  const apps = apacheVersions.toLowerCase().replace(/\\*$/, '\\');
  return [
    "$ErrorActionPreference = 'Stop'",
    'try {',
    `$apps = ${psString(apps)}`,
    "foreach ($a in @(Get-NetFirewallApplicationFilter | Where-Object { $_.Program -and $_.Program.ToLower().StartsWith($apps) -and $_.Program.ToLower().EndsWith('\\httpd.exe') })) {",
    '$r = $a | Get-NetFirewallRule',
    "if ([string]$r.Direction -eq 'Inbound' -and [string]$r.Action -eq 'Block') { $r | Remove-NetFirewallRule }",
    '}',
    `Get-NetFirewallRule -Name ${psString(rule)} -ErrorAction SilentlyContinue | Remove-NetFirewallRule`,
    `New-NetFirewallRule -Name ${psString(rule)} -DisplayName 'Tavrin web server' -Group 'Tavrin' -Description 'Lets devices on your own network open your Tavrin sites.' -Direction Inbound -Action Allow -Protocol TCP -LocalPort ${port} -RemoteAddress LocalSubnet -Profile Any | Out-Null`,
    'exit 0',
    '} catch { exit 1 }',
  ].join('\n');
}

/** Runs with the user's rights and asks Windows to run the work script elevated; No in the prompt throws. */
export function askScript(powershell: string, work: string): string {
  return [
    'try {',
    `$p = Start-Process -FilePath ${psString(powershell)} -Verb RunAs -WindowStyle Hidden -Wait -PassThru -ArgumentList '-NoProfile', '-NonInteractive', '-EncodedCommand', '${encodedCommand(work)}'`,
    "if ($p.ExitCode -eq 0) { 'done' } else { 'failed' }",
    "} catch { 'cancelled' }",
  ].join('\n');
}

const CHECK_MS = 30_000;
// The user has this long to answer Windows' prompt.
const ASK_MS = 10 * 60_000;

export function windowsFirewall(run: Runner, powershell: string, env: NodeJS.ProcessEnv) {
  const encoded = (script: string) => ['-NoProfile', '-NonInteractive', '-EncodedCommand', encodedCommand(script)];
  return {
    async firewallLook(program: string, port: number, rule: string): Promise<FirewallAnswer> {
      const r = await run(powershell, encoded(CHECK_SCRIPT), {
        env: { ...env, VORNHOME_PROGRAM: program, VORNHOME_RULE: rule },
        timeoutMs: CHECK_MS,
      });
      return judge(r.stdout, program, port, rule);
    },

    async allowFirewall(apacheVersions: string, port: number, rule: string): Promise<AllowAnswer> {
      const r = await run(powershell, encoded(askScript(powershell, workScript(apacheVersions, port, rule))), { timeoutMs: ASK_MS });
      return allowAnswer(r.stdout);
    },
  };
}
