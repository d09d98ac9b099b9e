import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { UserError } from '../errors.ts';
import { checkDbName, createStatements, parseSizes, pdoLine, sizesQuery, dropStatements, userFor } from './db-names.ts';
import { grantName } from './sql-text.ts';

describe('the name of a new database', () => {
  const taken: [typed: unknown, name: string][] = [
    ['shop', 'shop'],
    ['  shop_2-old ', 'shop_2-old'],
    ['A'.repeat(64), 'A'.repeat(64)],
    ['2024', '2024'],
  ];
  for (const [typed, name] of taken) test(`takes ${JSON.stringify(typed)}`, () => assert.equal(checkDbName(typed, 'MariaDB'), name));

  const refused: [typed: unknown, sentence: string][] = [
    ['', 'Give the database a name.'],
    ['   ', 'Give the database a name.'],
    [undefined, 'Give the database a name.'],
    ['a'.repeat(65), 'A database name has at most 64 letters; this one has 65.'],
    ['my`shop', 'A database name may hold only letters, digits, _ and -, and "my`shop" holds “`”.'],
    ["o'shop", 'A database name may hold only letters, digits, _ and -, and "o\'shop" holds “\'”.'],
    ['my"shop', 'A database name may hold only letters, digits, _ and -, and "my"shop" holds “"”.'],
    ['a/b', 'A database name may hold only letters, digits, _ and -, and "a/b" holds “/”.'],
    ['a\\b', 'A database name may hold only letters, digits, _ and -, and "a\\b" holds “\\”.'],
    ['my shop', 'A database name may hold only letters, digits, _ and -, and "my shop" holds a space.'],
    ['a.b', 'A database name may hold only letters, digits, _ and -, and "a.b" holds “.”.'],
    ['caf\u00e9', 'A database name may hold only letters, digits, _ and -, and "caf\u00e9" holds “\u00e9”.'],
    ['mysql', "mysql is one of MariaDB's own databases, which Tavrin does not make or delete."],
    ['Information_Schema', "information_schema is one of MariaDB's own databases, which Tavrin does not make or delete."],
  ];
  for (const [typed, sentence] of refused) {
    test(`refuses ${JSON.stringify(typed)} in a sentence`, () => {
      assert.throws(() => checkDbName(typed, 'MariaDB'), (e: unknown) => e instanceof UserError && e.message === sentence);
    });
  }
});

describe('the statements of a new database', () => {
  test('without a user, the database alone', () => {
    assert.equal(createStatements('shop', null), 'CREATE DATABASE `shop` CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci;\n');
  });

  test("with a user, its accounts on root's two hosts, each allowed into the database alone", () => {
    assert.equal(
      createStatements('my_shop', { name: 'my_shop', password: "p'w\\" }),
      [
        'CREATE DATABASE `my_shop` CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci;',
        "CREATE USER 'my_shop'@'localhost' IDENTIFIED BY 'p''w\\\\';",
        "GRANT ALL PRIVILEGES ON `my\\_shop`.* TO 'my_shop'@'localhost';",
        "CREATE USER 'my_shop'@'127.0.0.1' IDENTIFIED BY 'p''w\\\\';",
        "GRANT ALL PRIVILEGES ON `my\\_shop`.* TO 'my_shop'@'127.0.0.1';",
        '',
      ].join('\n'),
    );
  });

  test('the undo drops the accounts, then the database', () => {
    assert.equal(
      dropStatements('shop', 'shop'),
      "DROP USER IF EXISTS 'shop'@'localhost';\nDROP USER IF EXISTS 'shop'@'127.0.0.1';\nDROP DATABASE IF EXISTS `shop`;\n",
    );
    assert.equal(dropStatements('shop', null), 'DROP DATABASE IF EXISTS `shop`;\n');
  });

  const grants: [name: string, quoted: string][] = [
    ['shop', '`shop`'],
    ['a_b', '`a\\_b`'],
    ['50%', '`50\\%`'],
    ['x`y', '`x``y`'],
  ];
  for (const [name, quoted] of grants) test(`a grant names ${name} as ${quoted}`, () => assert.equal(grantName(name), quoted));

  test('the user is the name cut to 32 letters, as MySQL takes; the PDO line names the port and database', () => {
    assert.equal(userFor('shop'), 'shop');
    assert.equal(userFor('x'.repeat(64)), 'x'.repeat(32));
    assert.equal(pdoLine(3307, 'shop'), 'mysql:host=127.0.0.1;port=3307;dbname=shop');
  });
});

describe('the sizes of the databases', () => {
  test("MySQL's figures are asked fresh; MariaDB knows no such setting", () => {
    assert.match(sizesQuery(true), /^SET SESSION information_schema_stats_expiry = 0;/);
    assert.doesNotMatch(sizesQuery(false), /stats_expiry/);
  });

  test("the client's lines, the system databases left out and the escaped letters read back", () => {
    const out = ['blog\t0', 'information_schema\t0', 'my\\tshop\t16384', 'mysql\t2375680', 'performance_schema\t0', 'shop\t49152', 'sys\t16384', 'x\\\\y\t7', ''].join('\n');
    assert.deepEqual(parseSizes(out), [
      { name: 'blog', size: 0 },
      { name: 'my\tshop', size: 16384 },
      { name: 'shop', size: 49152 },
      { name: 'x\\y', size: 7 },
    ]);
  });
});
