import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Info, ServiceState } from '../common/info.ts';
import { trayModel } from './tray-menu.ts';

const info = (installed: boolean, apache: ServiceState, db: ServiceState, mail: ServiceState) =>
  ({ installed, services: { apache: { state: apache }, db: { state: db }, mail: { state: mail } } }) as unknown as Info;

test('the tooltip counts Apache and the database server, never Mail', () => {
  const cases: [Info | null, string][] = [
    [null, 'Tavrin'],
    [info(false, 'running', 'running', 'running'), 'Tavrin'],
    [info(true, 'stopped', 'stopped', 'running'), 'Tavrin: stopped'],
    [info(true, 'stopped', 'running', 'running'), 'Tavrin: one server is running'],
    [info(true, 'stopped', 'running', 'stopped'), 'Tavrin: one server is running'],
    [info(true, 'starting', 'running', 'stopped'), 'Tavrin: one server is running'],
    [info(true, 'running', 'running', 'stopped'), 'Tavrin: everything is running'],
  ];
  for (const [i, want] of cases) assert.equal(trayModel(i).tooltip, want);
});

test('the menu: start and stop everything only with an installed stack', () => {
  const shape = (i: Info | null) => trayModel(i).items.map((it) => ('separator' in it ? '-' : `${it.title}${it.enabled ? '' : ' (off)'}`));
  assert.deepEqual(shape(info(true, 'stopped', 'stopped', 'stopped')), [
    'Open Tavrin',
    '-',
    'Start everything',
    'Stop everything',
    '-',
    'Quit (stops the servers)',
  ]);
  assert.deepEqual(shape(null), ['Open Tavrin', '-', 'Start everything (off)', 'Stop everything (off)', '-', 'Quit (stops the servers)']);
  assert.deepEqual(shape(info(false, 'stopped', 'stopped', 'stopped')), shape(null));
});
