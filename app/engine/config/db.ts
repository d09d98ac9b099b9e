// The database servers' ini files: made once, then the user's.
import type { Engine, Layout } from '../layout.ts';
import { createOnce, crlfFile } from './text.ts';

export function renderMyIni(): string {
  return crlfFile([
    '# Tavrin made this file once. It is yours now: Tavrin will not change it.',
    '# The port, the data folder and the log file are set by Tavrin when MariaDB starts.',
    '# Restart MariaDB after editing.',
    '',
    '[mysqld]',
    'character-set-server=utf8mb4',
    'collation-server=utf8mb4_unicode_ci',
    'max_allowed_packet=64M',
    'innodb_buffer_pool_size=256M',
    '',
    '[client]',
    'default-character-set=utf8mb4',
  ]);
}

/** MySQL does not share every MariaDB setting: no collation line and no [client] section. */
export function renderMysqlIni(): string {
  return crlfFile([
    '# Tavrin made this file once. It is yours now: Tavrin will not change it.',
    '# The port, the data folder and the log file are set by Tavrin when MySQL starts.',
    '# Restart MySQL after editing.',
    '',
    '[mysqld]',
    'character-set-server=utf8mb4',
    'max_allowed_packet=64M',
    'innodb_buffer_pool_size=256M',
  ]);
}

export const writeMyIni = (L: Layout) => createOnce(L.iniFor('mariadb'), renderMyIni());
export const writeMysqlIni = (L: Layout) => createOnce(L.iniFor('mysql'), renderMysqlIni());

/** Makes the engine's ini file when missing; true when it made it. An existing one is never read. */
export const writeDbIni = (L: Layout, engine: Engine | string) => (engine === 'mysql' ? writeMysqlIni(L) : writeMyIni(L));

export { writeDbTools } from './tools.ts';
