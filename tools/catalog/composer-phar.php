<?php
// Makes composer.phar from Debian's composer package the way Composer's own compiler does: the
// program and every library it loads in one archive, its first line without the shebang, and a stub
// that maps the archive and runs it. Debian's autoloaders find each other by paths relative to
// their own folders, so the libraries keep their layout under share/php inside the archive.
// Usage: php -d phar.readonly=0 composer-phar.php OUT.phar
if (count($argv) !== 2) {
    fwrite(STDERR, "Usage: php -d phar.readonly=0 composer-phar.php OUT.phar\n");
    exit(2);
}
$out = $argv[1];
$share = '/usr/share/php';
// What Composer's autoloader reaches, following its require_once lines, and the schema it validates with.
$folders = ['Composer', 'JsonSchema', 'Psr', 'React', 'Seld', 'Symfony', 'data/Composer'];

@unlink($out);
$phar = new Phar($out, 0, 'composer.phar');
$phar->startBuffering();
// Each file's name inside the archive, and where it is read from, added in one call: file by file,
// the same archive took seventeen seconds to write.
$inside = [];
foreach ($folders as $folder) {
    $files = new RecursiveIteratorIterator(new RecursiveDirectoryIterator("$share/$folder", FilesystemIterator::SKIP_DOTS));
    foreach ($files as $file) {
        if ($file->isFile()) $inside['share/php/' . substr($file->getPathname(), strlen($share) + 1)] = $file->getPathname();
    }
}
$phar->buildFromIterator(new ArrayIterator($inside));
// Included from the stub, a shebang line would be printed as text.
$cli = preg_replace('{^#!.*\r?\n}', '', file_get_contents('/usr/bin/composer'));
$phar->addFromString('bin/composer', $cli);
$phar->setStub("#!/usr/bin/env php\n<?php\nPhar::mapPhar('composer.phar');\nrequire 'phar://composer.phar/bin/composer';\n__HALT_COMPILER();\n");
$phar->stopBuffering();
