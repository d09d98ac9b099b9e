// Pure readers of what Windows' own tools print; tested on recorded output.

const lines = (text: string) => text.split(/\r?\n/);

/** The pid of the first LISTENING row of `netstat -ano -p tcp` whose local address ends in `:{port}`. */
export function netstatListener(text: string, port: number): number | null {
  for (const line of lines(text)) {
    const cols = line.trim().split(/\s+/);
    if (cols.length < 5 || cols[3] !== 'LISTENING' || !cols[1]!.endsWith(`:${port}`)) continue;
    const pid = Number(cols[4]);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  }
  return null;
}

/** The image name of the `tasklist /FO CSV /NH` row for exactly this pid, else empty. */
export function tasklistName(text: string, pid: number): string {
  for (const line of lines(text)) {
    const m = /^"([^"]*)","(\d+)"/.exec(line);
    if (m) return Number(m[2]) === pid ? m[1]! : '';
  }
  return '';
}

/** The process ids PowerShell printed, in order: whole numbers above 0. */
export function pidList(text: string): number[] {
  return text
    .split(/\s+/)
    .filter((t) => /^\d+$/.test(t))
    .map(Number)
    .filter((n) => n > 0);
}

/** The first line PowerShell printed, trimmed; empty when it printed nothing (a value of none). */
export const firstText = (text: string) => lines(text).map((l) => l.trim()).find((l) => l !== '') ?? '';

/** The data of a value in `reg query KEY /v NAME` output, or null. */
export function regValue(text: string, name: string): string | null {
  const esc = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const m = new RegExp(`${esc}[ \\t]+REG_\\S*[ \\t]*([^\\r\\n]*)`).exec(text);
  return m ? m[1]!.trim() : null;
}

/** The signature script's verdict: a line that begins with OK. */
export const signatureOk = (text: string) => lines(text).some((l) => l.startsWith('OK'));
