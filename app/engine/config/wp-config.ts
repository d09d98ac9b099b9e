// The two files Tavrin writes into a new WordPress: wp-config.php, in the order of WordPress's own
// wp-config-sample.php, and the .htaccess with WordPress's standard block for pretty addresses.
import crypto from 'node:crypto';
import { lfFile, phpString } from './text.ts';

export interface WpConfigData {
  db: { name: string; user: string; password: string; port: number };
  /** The site's address, with no slash at its end. */
  home: string;
  /** Where WordPress writes its debug log: the PHP error log that the Logs page reads. */
  debugLog: string;
  /** The eight keys and salts, in the order WordPress names them. */
  salts: string[];
}

export const SALT_NAMES = ['AUTH_KEY', 'SECURE_AUTH_KEY', 'LOGGED_IN_KEY', 'NONCE_KEY', 'AUTH_SALT', 'SECURE_AUTH_SALT', 'LOGGED_IN_SALT', 'NONCE_SALT'];
// The printable ASCII letters but the quote and the backslash, which keeps a salt easy to read and copy.
const SALT_LETTERS = [...Array(94)].map((_, i) => String.fromCharCode(33 + i)).filter((ch) => ch !== "'" && ch !== '\\').join('');
const SALT_LENGTH = 64;

/** Eight new salts from the system's random source, each letter picked without bias. */
export function newSalts(): string[] {
  return SALT_NAMES.map(() => [...Array(SALT_LENGTH)].map(() => SALT_LETTERS[crypto.randomInt(SALT_LETTERS.length)]).join(''));
}

const define = (name: string, value: string) => `define( '${name}', ${value} );`;

export function renderWpConfig(d: WpConfigData): string {
  return lfFile([
    '<?php',
    '/**',
    " * WordPress's settings for this site, written by Tavrin when it installed WordPress here.",
    ' * The database and its user are the site\'s own: the user may use this database and no other.',
    ' */',
    '',
    define('DB_NAME', phpString(d.db.name)),
    define('DB_USER', phpString(d.db.user)),
    define('DB_PASSWORD', phpString(d.db.password)),
    define('DB_HOST', phpString(`127.0.0.1:${d.db.port}`)),
    define('DB_CHARSET', "'utf8mb4'"),
    define('DB_COLLATE', "''"),
    '',
    '// New keys and salts, made from the system\'s random source. Changing them signs everyone out.',
    ...SALT_NAMES.map((name, i) => define(name, phpString(d.salts[i]!))),
    '',
    "$table_prefix = 'wp_';",
    '',
    '// Notices and warnings go to the PHP error log, which Tavrin\'s Logs page shows, and not into the pages.',
    define('WP_DEBUG', 'true'),
    define('WP_DEBUG_LOG', phpString(d.debugLog)),
    define('WP_DEBUG_DISPLAY', 'false'),
    '',
    define('WP_HOME', phpString(d.home)),
    define('WP_SITEURL', phpString(d.home)),
    '',
    "if ( ! defined( 'ABSPATH' ) ) {",
    "\tdefine( 'ABSPATH', __DIR__ . '/' );",
    '}',
    '',
    "require_once ABSPATH . 'wp-settings.php';",
  ]);
}

/** WordPress's own block for a site at the top of its address, as it writes it into .htaccess itself. */
export const WP_HTACCESS = lfFile([
  '# BEGIN WordPress',
  '',
  '<IfModule mod_rewrite.c>',
  'RewriteEngine On',
  'RewriteRule .* - [E=HTTP_AUTHORIZATION:%{HTTP:Authorization}]',
  'RewriteBase /',
  'RewriteRule ^index\\.php$ - [L]',
  'RewriteCond %{REQUEST_FILENAME} !-f',
  'RewriteCond %{REQUEST_FILENAME} !-d',
  'RewriteRule . /index.php [L]',
  '</IfModule>',
  '',
  '# END WordPress',
]);
