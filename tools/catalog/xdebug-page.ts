// xdebug.org's download list, in the markup the site's own template renders (views/home/download.php
// of github.com/xdebug/xdebug.org): the latest release first, then the older ones, each Windows file a
// link whose title carries its SHA-256. Each PHP line's file sits under the Xdebug release built for it.
import { compareVersions } from '../../app/engine/util/versions.ts';
import type { PhpLine } from './catalog.ts';

/** Where the copy of xdebug.org lives on the catalog's server. */
export const XDEBUG_SITE = '/xdebug-org';

/** Visual Studio 2022 builds PHP from 8.4 on, 2019 the lines before. */
const compilerOf = (line: string) => (compareVersions(line, '8.4') >= 0 ? 'VS17' : 'VS16');

function release(version: string, files: PhpLine[], heading: string): string {
  const links = files
    .map((e) => `\t\t\t\t\t\t<li><a title="SHA256:&nbsp;${e.sha256}" href='${XDEBUG_SITE}/files/${e.file}'>PHP ${e.line} ${compilerOf(e.line)} (64 bit)</a></li>`)
    .join('\n');
  return `<a name='${version.replace(/[^0-9A-Za-z]/g, '_')}'></a>
${heading}
<strong>Xdebug ${version}</strong>

<div class="front_releases">
\t<ul>
\t\t<li>Windows binaries:<br/>

\t\t\t\t<ul class="releases">
${links}
\t\t\t\t</ul>

\t\t\t</li>
\t</ul>
</div>
`;
}

export function xdebugPage(files: PhpLine[]): string {
  const versions = [...new Set(files.map((e) => e.version))].sort((a, b) => compareVersions(b, a));
  const blocks = versions.map((v, i) => release(v, files.filter((e) => e.version === v), i === 0 ? '<h2>Latest Release</h2>' : i === 1 ? '<h2>Historical Releases</h2>' : ''));
  return `<h1>Downloads</h1>
<a name='releases'></a>
${blocks.join('\n')}`;
}
