import type { Backups } from '../backups/index.ts';
import type { Components } from '../components/index.ts';
import type { Core } from '../core/core.ts';
import type { Status } from '../core/status.ts';
import type { NetworkLook } from '../network/index.ts';
import type { Servers } from '../servers/index.ts';

/** What the changes to the stack's sites, settings and choices are made with. */
export interface SiteDeps {
  core: Core;
  components: Components;
  servers: Servers;
  look: NetworkLook;
  status: Status;
  /** For the saved copy of a site's own database before it is deleted with the site. */
  backups: Backups;
}
