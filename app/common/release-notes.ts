// The address of each part's official release notes for one version, for the "What's new" links.
// The shell opens it; the version is checked here so that no other text ever becomes an address.

/** Digits and dots, with Apache Lounge's six-digit build after a dash. */
const VERSION = /^\d{1,4}(\.\d{1,4}){1,3}(-\d{6})?$/;

const dashed = (v: string) => v.replace(/\./g, '-');

const NOTES: Record<string, (v: string) => string> = {
  // The Apache Software Foundation keeps one changes file for the whole 2.4 line.
  apache: () => 'https://downloads.apache.org/httpd/CHANGES_2.4',
  php: (v) => `https://www.php.net/ChangeLog-${v.split('.')[0]}.php#${v}`,
  mariadb: (v) => `https://mariadb.com/kb/en/mariadb-${dashed(v)}-release-notes/`,
  mysql: (v) => `https://dev.mysql.com/doc/relnotes/mysql/${v.split('.').slice(0, 2).join('.')}/en/news-${dashed(v)}.html`,
  phpmyadmin: (v) => `https://www.phpmyadmin.net/files/${v}/`,
  adminer: (v) => `https://github.com/vrana/adminer/releases/tag/v${v}`,
  mailpit: (v) => `https://github.com/axllent/mailpit/releases/tag/v${v}`,
  composer: (v) => `https://getcomposer.org/changelog/${v}`,
};

/** The release notes of a part's version, or none for an unknown part or a text that is no version. */
export function releaseNotesUrl(name: string, version: string): string | null {
  // A PHP line beside the stack's own (php8.4) has PHP's notes.
  const part = /^php\d+\.\d+$/.test(name) ? 'php' : name;
  if (!Object.hasOwn(NOTES, part) || !VERSION.test(version)) return null;
  return NOTES[part]!(version.replace(/-\d{6}$/, ''));
}
