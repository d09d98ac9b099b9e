/** A version on offer, as a version source answers it. */
export interface Release {
  /** The name of its version folder and the value kept as `current`. */
  version: string;
  /** The version as people see it. */
  label: string;
  url: string;
  sha256?: string | null;
  /** Only where the site publishes nothing better; the program's signature is then checked too. */
  md5?: string;
  /** The publisher whose Windows signature the server program must carry. */
  signer?: string;
  series?: string;
  newestSeries?: string | null;
  line?: string;
}

export interface CacertRelease {
  url: string;
  sha256: string;
}

/** A newer application on offer. */
export interface AppRelease {
  version: string;
  url: string;
  notes: string;
  /** Empty when the version file gives none that is 64 hexadecimal digits. */
  sha256: string;
  size: number;
}

/** The download rules; a hosted copy replaces them key by key. */
export interface Manifest {
  schema: number;
  note?: string;
  remote: string;
  app: { note?: string; latest: string };
  vcRedist: { minVersion: string; url: string };
  apache: { page: string; base: string; zipPattern: string; checksumSuffix: string; checksumPattern: string };
  php: { list: string; base: string; buildPattern: string; minLine: string };
  mariadb: { api: string; support: string; filePattern: string };
  cacert: { url: string; checksum: string };
  adminer: { api: string; assetPattern: string };
  mailpit: { api: string; assetPattern: string };
  mysql: { page: string; query: string; linePattern: string; filePattern: string; get: string; signer: string };
  phpmyadmin: { version: string; file: string; checksumSuffix: string };
  xdebug: { page: string; base: string; linkPattern: string };
  composer: { versions: string; base: string; checksumSuffix: string };
  wordpress: { versionCheck: string; checksums: string; locale: string; checksumSuffix: string };
  [key: string]: unknown;
}
