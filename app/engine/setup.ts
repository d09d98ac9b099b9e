import type { Info, Ports } from '../common/info.ts';
import { writeDbIni, writeDbTools } from './config/db.ts';
import { ensureFolders } from './config/folders.ts';
import { writeHttpdConf } from './config/httpd.ts';
import { writePhpIni } from './config/php-ini.ts';
import { writeWelcome } from './config/welcome.ts';
import { UserError } from './errors.ts';
import type { Vorn } from './index.ts';
import { ENGINES, TOOLS } from './layout.ts';
import { signInPassword } from './recover.ts';
import { cacert, loadManifest } from './sources/index.ts';
import { download } from './util/download.ts';
import { exists } from './util/files.ts';

export interface SetupOptions {
  docroot?: string;
  ports?: Partial<Ports>;
  engine?: string;
  tool?: string;
  dbPassword?: string;
}

export const sourcesCache = (v: Vorn) => v.platform.path.join(v.L.conf, 'sources-cache.json');

/** Gets or refreshes the certificate list PHP's https requests use. */
export async function fetchCacert(v: Vorn, required: boolean): Promise<void> {
  try {
    const list = await cacert();
    await download(list.url, v.L.cacert, { sha256: list.sha256 });
  } catch (e) {
    if (required && !exists(v.L.cacert)) throw e;
  }
}

/** An empty folder becomes a working stack; on a stack that is set up, only what is missing is done. */
export function setup(v: Vorn, opts: SetupOptions = {}): Promise<Info> {
  return v._lock('Tavrin is being set up', async () => {
    ensureFolders(v.L);
    const s = v.state;
    if (opts.docroot !== undefined) s.docroot = v.platform.path.resolve(opts.docroot);
    if (opts.ports) s.ports = { ...s.ports, ...opts.ports };
    if (opts.engine !== undefined) {
      if (!(ENGINES as readonly string[]).includes(opts.engine)) throw new UserError('The database server is MariaDB or MySQL.');
      // Switching the engine of a stack that is set up is a job of its own.
      if (!v.installed) s.dbEngine = opts.engine;
    }
    if (opts.tool !== undefined) {
      if (!(TOOLS as readonly string[]).includes(opts.tool)) throw new UserError('The database manager is Adminer or phpMyAdmin.');
      s.dbTool = opts.tool;
    }
    // From here on the folder is a stack, even when a later step fails.
    v._save();

    await loadManifest(sourcesCache(v));
    for (const name of v._active()) await v._ensure(name);

    v._progress('php', 'Writing the settings');
    // Before php.ini: it points PHP at the list only when the list is there when it is made.
    await fetchCacert(v, true);
    writePhpIni(v.L, v.platform);
    writeDbIni(v.L, v.engine);
    await v._initDatabase(opts.dbPassword);
    // A data folder made before keeps its root password: a state that knows none takes the sign-in file's.
    const kept = s.dbPassword === '' && !(v.engine in s.dbPasswords) ? signInPassword(v.L) : null;
    if (kept !== null) s.dbPassword = s.dbPasswords[v.engine] = kept;

    writeDbTools(v.L, v._toolSettings());
    writeWelcome(v._toolSettings());
    writeHttpdConf(v.L, v._toolSettings(), v.platform);
    v._save();
    return v.info();
  });
}
