// The face of Tavrin's programs in their PE files: the icon, the version information, the manifest
// and the subsystem (Tavrin.exe opens no console window; the terminal command is a console program),
// written into Windows Node's node.exe and read back again.
import * as ResEdit from 'resedit';

const LANG_EN_US = 1033;
const CODEPAGE_UNICODE = 1200;
const RT_MANIFEST = 24;
const RT_RCDATA = 10;
/** The icon group that Explorer, the taskbar and the shortcut show: node.exe's own. */
const ICON_GROUP = 1;
export const SUBSYSTEM_GUI = 2;
export const SUBSYSTEM_CONSOLE = 3;

export interface ExeFace {
  /** Like 0.1.0: the file and product version. */
  version: string;
  icon: Buffer;
  /** The application user model id, also the manifest's assembly name. */
  appId: string;
  /** The program's file name, like Tavrin.exe, and what Windows calls it. */
  file: string;
  description: string;
  subsystem: typeof SUBSYSTEM_GUI | typeof SUBSYSTEM_CONSOLE;
}

/**
 * Node's own manifest (Windows 10 and 11, no elevation) with per-monitor DPI awareness, so the
 * tray's menu and balloons are drawn sharp at any scaling, and long paths.
 */
export function manifest(appId: string, version: string): string {
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<assembly xmlns="urn:schemas-microsoft-com:asm.v1" manifestVersion="1.0">
  <assemblyIdentity type="win32" name="${appId}" version="${fourPart(version)}" processorArchitecture="amd64"/>
  <trustInfo xmlns="urn:schemas-microsoft-com:asm.v3">
    <security>
      <requestedPrivileges>
        <requestedExecutionLevel level="asInvoker" uiAccess="false"/>
      </requestedPrivileges>
    </security>
  </trustInfo>
  <compatibility xmlns="urn:schemas-microsoft-com:compatibility.v1">
    <application>
      <supportedOS Id="{8e0f7a12-bfb3-4fe8-b9a5-48fd50a15a9a}"/>
    </application>
  </compatibility>
  <application xmlns="urn:schemas-microsoft-com:asm.v3">
    <windowsSettings>
      <dpiAware xmlns="http://schemas.microsoft.com/SMI/2005/WindowsSettings">true/pm</dpiAware>
      <dpiAwareness xmlns="http://schemas.microsoft.com/SMI/2016/WindowsSettings">PerMonitorV2, PerMonitor</dpiAwareness>
      <longPathAware xmlns="http://schemas.microsoft.com/SMI/2016/WindowsSettings">true</longPathAware>
    </windowsSettings>
  </application>
</assembly>
`;
}

const fourPart = (version: string): string => [...version.split('.'), '0', '0', '0'].slice(0, 4).join('.');

/** node.exe with Tavrin's face; its Authenticode signature is dropped, as it would no longer fit. */
export function dressExe(nodeExe: Buffer, face: ExeFace): Buffer {
  const exe = ResEdit.NtExecutable.from(nodeExe, { ignoreCert: true });
  const res = ResEdit.NtExecutableResource.from(exe);

  const icons = ResEdit.Data.IconFile.from(face.icon).icons.map((i) => i.data);
  // Node's other sizes would otherwise stay in the group's place beside ours.
  res.entries = res.entries.filter((e) => e.type !== 3 && e.type !== 14);
  ResEdit.Resource.IconGroupEntry.replaceIconsForResource(res.entries, ICON_GROUP, LANG_EN_US, icons);

  const [major, minor, patch] = fourPart(face.version).split('.').map(Number);
  const info = ResEdit.Resource.VersionInfo.create({
    lang: LANG_EN_US,
    fixedInfo: { fileVersionMS: major * 0x10000 + minor, fileVersionLS: patch * 0x10000, productVersionMS: major * 0x10000 + minor, productVersionLS: patch * 0x10000 },
    strings: [
      {
        lang: LANG_EN_US,
        codepage: CODEPAGE_UNICODE,
        values: {
          CompanyName: 'Tavrin',
          ProductName: 'Tavrin',
          FileDescription: face.description,
          FileVersion: face.version,
          ProductVersion: face.version,
          OriginalFilename: face.file,
          InternalName: face.file.replace(/\.exe$/, ''),
          LegalCopyright: 'Tavrin. Runs on Node.js (MIT license).',
        },
      },
    ],
  });
  res.entries = res.entries.filter((e) => e.type !== 16);
  info.outputToResourceEntries(res.entries);

  res.entries = res.entries.filter((e) => e.type !== RT_MANIFEST);
  res.entries.push({ type: RT_MANIFEST, id: 1, lang: LANG_EN_US, codepage: 0, bin: toArrayBuffer(Buffer.from(manifest(face.appId, face.version))) });

  res.outputResource(exe);
  exe.newHeader.optionalHeader.subsystem = face.subsystem;
  return Buffer.from(exe.generate());
}

export interface ExeReading {
  subsystem: number;
  /** Width of each picture in the icon group (0 stands for 256). */
  iconWidths: number[];
  strings: Record<string, string>;
  fileVersion: string;
  manifest: string;
  /** The single-executable blob's resource. */
  blob: boolean;
  signed: boolean;
}

/** What Windows reads from the file: its subsystem, icon, version strings, manifest and the blob. */
export function readExe(file: Buffer): ExeReading {
  const exe = ResEdit.NtExecutable.from(file, { ignoreCert: true });
  const res = ResEdit.NtExecutableResource.from(exe);
  const group = ResEdit.Resource.IconGroupEntry.fromEntries(res.entries).find((g) => g.id === ICON_GROUP);
  const [info] = ResEdit.Resource.VersionInfo.fromEntries(res.entries);
  const lang = info?.getAllLanguagesForStringValues()[0];
  const fixed = info?.fixedInfo;
  const m = res.entries.find((e) => e.type === RT_MANIFEST);
  return {
    subsystem: exe.newHeader.optionalHeader.subsystem,
    iconWidths: group?.icons.map((i) => i.width) ?? [],
    strings: info && lang ? info.getStringValues(lang) : {},
    fileVersion: fixed
      ? [fixed.fileVersionMS >>> 16, fixed.fileVersionMS & 0xffff, fixed.fileVersionLS >>> 16, fixed.fileVersionLS & 0xffff].join('.')
      : '',
    manifest: m ? Buffer.from(m.bin).toString('utf8') : '',
    blob: res.entries.some((e) => e.type === RT_RCDATA && e.id === 'NODE_SEA_BLOB'),
    signed: exe.newHeader.optionalHeaderDataDirectory.get(ResEdit.Format.ImageDirectoryEntry.Certificate).size > 0,
  };
}

const toArrayBuffer = (b: Buffer): ArrayBuffer => b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer;
