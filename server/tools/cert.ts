// npm run cert -- [--out <folder>] [name or address ...]
// Makes a certificate for serving the stack over HTTPS on a restaurant's network: a small certificate
// authority of its own (ca.pem, installed once on each tablet) and a server certificate signed by it
// (cert.pem and key.pem, for TLS_CERT and TLS_KEY) for the names and addresses given, by default
// localhost, this machine's name and its network addresses. Run it again after the machine's address
// changes: the authority is kept, so the tablets need nothing new. Uses the openssl command.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { machineAddresses } from '../app/hosts';
import { loadSettings } from '../settings';

export interface CertificateFiles {
  ca: string;
  cert: string;
  key: string;
}

const NAME =
  /^(?=.{1,253}$)[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

/** The names a certificate made here covers by default. */
export function defaultNames(): string[] {
  const own = hostname();
  return [
    ...new Set([
      'localhost',
      '127.0.0.1',
      own,
      ...(own.includes('.') ? [] : [`${own}.local`]),
      ...machineAddresses(),
    ]),
  ];
}

function openssl(args: string[]): void {
  try {
    execFileSync('openssl', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (error) {
    const failure = error as { code?: string; stderr?: Buffer };
    if (failure.code === 'ENOENT') {
      throw new Error('the openssl command is needed (Debian/Ubuntu: apt-get install openssl)', {
        cause: error,
      });
    }
    throw new Error(`openssl failed: ${failure.stderr?.toString().trim() ?? String(error)}`, {
      cause: error,
    });
  }
}

/** Makes (or keeps) the authority in `dir` and a new server certificate for `names`. */
export function makeCertificate(dir: string, names: string[]): CertificateFiles {
  if (names.length === 0) throw new Error('name at least one host name or address');
  for (const name of names) {
    if (!isIP(name) && !NAME.test(name)) throw new Error(`"${name}" is no host name or IP address`);
  }
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const files = { ca: join(dir, 'ca.pem'), cert: join(dir, 'cert.pem'), key: join(dir, 'key.pem') };
  const caKey = join(dir, 'ca-key.pem');
  const curve = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  if (!existsSync(files.ca) || !existsSync(caKey)) {
    openssl([
      'req',
      '-x509',
      ...curve,
      '-keyout',
      caKey,
      '-out',
      files.ca,
      '-days',
      '3650',
      '-sha256',
      '-subj',
      `/CN=Zestrune kitchen display (${hostname()})`,
      '-addext',
      'basicConstraints=critical,CA:TRUE,pathlen:0',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ]);
  }
  const request = join(dir, 'server.csr');
  const extensions = join(dir, 'server.ext');
  const altNames = names.map((name) => (isIP(name) ? `IP:${name}` : `DNS:${name}`)).join(',');
  writeFileSync(
    extensions,
    `basicConstraints=critical,CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\nsubjectAltName=${altNames}\n`,
  );
  try {
    openssl(['req', ...curve, '-keyout', files.key, '-out', request, '-subj', `/CN=${names[0]}`]);
    // At most 825 days: iOS refuses server certificates that are valid for longer.
    openssl([
      'x509',
      '-req',
      '-in',
      request,
      '-CA',
      files.ca,
      '-CAkey',
      caKey,
      '-CAcreateserial',
      '-out',
      files.cert,
      '-days',
      '825',
      '-sha256',
      '-extfile',
      extensions,
    ]);
  } finally {
    rmSync(request, { force: true });
    rmSync(extensions, { force: true });
  }
  return files;
}

function main() {
  const { values, positionals } = parseArgs({
    options: { out: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
    allowPositionals: true,
  });
  if (values.help) {
    console.log(
      "npm run cert -- [--out <folder>] [name or address ...]   (default: DATA_DIR/tls, this machine's names)",
    );
    return;
  }
  const dir = resolve(values.out ?? join(loadSettings().dataDir, 'tls'));
  const names = positionals.length > 0 ? positionals : defaultNames();
  const files = makeCertificate(dir, names);
  console.log(`certificate for ${names.join(', ')}`);
  console.log(`  start with: TLS_CERT=${files.cert} TLS_KEY=${files.key} HOST=0.0.0.0 npm start`);
  console.log(
    `  install on each tablet (once): ${files.ca}  (docs/operating.md: "HTTPS, and trusting the certificate on a tablet")`,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    main();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
