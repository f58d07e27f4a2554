import { execFile } from 'node:child_process';
import { X509Certificate, createPrivateKey, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { join } from 'node:path';

/** A PEM certificate and its PEM private key. */
export interface KeyPair {
  readonly cert: string;
  readonly key: string;
}

export interface CertificateAuthority extends KeyPair {
  readonly certPath: string;
}

const OPENSSL_TIME_OUT_MS = 30_000;
/** Certificates are made again when they would expire within this margin. */
const RENEW_MARGIN_MS = 30 * 24 * 3600 * 1000;
const CA_DAYS = 3650;
// Browsers cap the life of server certificates; staying under the cap keeps Chromium content.
const LEAF_DAYS = 397;
const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

function openssl(args: readonly string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      'openssl',
      args,
      { cwd, timeout: OPENSSL_TIME_OUT_MS, killSignal: 'SIGKILL' },
      (error, _stdout, stderr) => {
        if (error) reject(new Error(`openssl ${args[0] ?? ''} failed: ${stderr.trim() || error.message}`));
        else resolve();
      },
    );
  });
}

async function readPair(dir: string): Promise<KeyPair | undefined> {
  try {
    return {
      cert: await readFile(join(dir, 'cert.pem'), 'utf8'),
      key: await readFile(join(dir, 'key.pem'), 'utf8'),
    };
  } catch {
    return undefined;
  }
}

function stillValid(pair: KeyPair, check: (cert: X509Certificate) => boolean): boolean {
  try {
    const cert = new X509Certificate(pair.cert);
    if (!cert.checkPrivateKey(createPrivateKey(pair.key))) return false;
    if (Date.parse(cert.validTo) - Date.now() < RENEW_MARGIN_MS) return false;
    return check(cert);
  } catch {
    return false;
  }
}

/**
 * Keeps a key pair in `dir` (cert.pem, key.pem): uses the one there if `check` accepts it, else makes one with
 * `make` in a fresh directory and moves that into place whole, so a reader never sees a certificate beside
 * another one's key. When two processes race, the first to move wins and the other takes its result.
 */
async function keepPair(
  dir: string,
  check: (cert: X509Certificate) => boolean,
  make: (workDir: string) => Promise<void>,
): Promise<KeyPair> {
  const existing = await readPair(dir);
  if (existing && stillValid(existing, check)) return existing;
  const parent = join(dir, '..');
  await mkdir(parent, { recursive: true });
  const work = await mkdtemp(join(parent, '.new-'));
  try {
    await make(work);
    await chmod(join(work, 'key.pem'), 0o600);
    // The certificate is public; only the key stays private.
    await chmod(work, 0o755);
    await rm(join(work, 'request.csr'), { force: true });
    await rm(join(work, 'openssl.cnf'), { force: true });
    if (existing) await rm(dir, { recursive: true, force: true });
    try {
      await rename(work, dir);
    } catch (error) {
      const winner = await readPair(dir);
      if (winner && stillValid(winner, check)) return winner;
      throw error;
    }
  } finally {
    if (existsSync(work)) await rm(work, { recursive: true, force: true });
  }
  const made = await readPair(dir);
  if (!made) throw new Error(`certificate in ${dir} vanished`);
  return made;
}

const EC_KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

/** The sandbox's local CA in `dir`, made on first use. */
export async function loadOrCreateCa(dir: string): Promise<CertificateAuthority> {
  const pair = await keepPair(
    dir,
    (cert) => cert.ca && cert.checkIssued(cert),
    async (work) => {
      // Our own config file, so the system's openssl.cnf cannot add or clash with extensions.
      await writeFile(
        join(work, 'openssl.cnf'),
        [
          '[req]',
          'distinguished_name = dn',
          'prompt = no',
          '[dn]',
          'O = DivazADI Sandbox',
          'CN = DivazADI Sandbox Local CA',
          '[ext]',
          'basicConstraints = critical,CA:TRUE,pathlen:0',
          'keyUsage = critical,keyCertSign,cRLSign',
          'subjectKeyIdentifier = hash',
          '',
        ].join('\n'),
      );
      await openssl(
        [
          'req',
          '-x509',
          '-config',
          'openssl.cnf',
          '-extensions',
          'ext',
          ...EC_KEY,
          '-keyout',
          'key.pem',
          '-out',
          'cert.pem',
          '-days',
          String(CA_DAYS),
        ],
        work,
      );
    },
  );
  return { ...pair, certPath: join(dir, 'cert.pem') };
}

function altName(host: string): string {
  if (isIP(host)) return `IP:${host}`;
  if (!HOST_NAME.test(host)) throw new Error(`not a host name: ${JSON.stringify(host)}`);
  return `DNS:${host}`;
}

/** A server certificate for `host` issued by `ca`, kept in `dir`. */
export async function loadOrIssueCertificate(
  ca: CertificateAuthority,
  dir: string,
  host: string,
): Promise<KeyPair> {
  const san = altName(host);
  const caCert = new X509Certificate(ca.cert);
  return keepPair(
    dir,
    (cert) =>
      cert.checkIssued(caCert) &&
      cert.verify(caCert.publicKey) &&
      (isIP(host) ? cert.checkIP(host) : cert.checkHost(host)) !== undefined,
    async (work) => {
      await writeFile(join(work, 'ca.pem'), ca.cert);
      await writeFile(join(work, 'ca-key.pem'), ca.key, { mode: 0o600 });
      await writeFile(
        join(work, 'openssl.cnf'),
        [
          '[req]',
          'distinguished_name = dn',
          'prompt = no',
          '[dn]',
          'O = DivazADI Sandbox',
          `CN = ${host}`,
          '[ext]',
          'basicConstraints = critical,CA:FALSE',
          'keyUsage = critical,digitalSignature',
          'extendedKeyUsage = serverAuth',
          `subjectAltName = ${san}`,
          'subjectKeyIdentifier = hash',
          'authorityKeyIdentifier = keyid',
          '',
        ].join('\n'),
      );
      try {
        await openssl(
          ['req', '-new', '-config', 'openssl.cnf', ...EC_KEY, '-keyout', 'key.pem', '-out', 'request.csr'],
          work,
        );
        await openssl(
          [
            'x509',
            '-req',
            '-in',
            'request.csr',
            '-CA',
            'ca.pem',
            '-CAkey',
            'ca-key.pem',
            '-set_serial',
            `0x${randomBytes(16).toString('hex')}`,
            '-days',
            String(LEAF_DAYS),
            '-extfile',
            'openssl.cnf',
            '-extensions',
            'ext',
            '-out',
            'cert.pem',
          ],
          work,
        );
      } finally {
        await rm(join(work, 'ca-key.pem'), { force: true });
        await rm(join(work, 'ca.pem'), { force: true });
      }
    },
  );
}

/** A self-signed certificate (no CA behind it), kept in `dir`: what a VPN server typically presents. */
export async function loadOrCreateSelfSigned(dir: string, commonName: string): Promise<KeyPair> {
  if (!/^[A-Za-z0-9 .-]+$/.test(commonName)) throw new Error(`unsafe common name: ${commonName}`);
  return keepPair(
    dir,
    (cert) => cert.checkIssued(cert),
    async (work) => {
      await writeFile(
        join(work, 'openssl.cnf'),
        [
          '[req]',
          'distinguished_name = dn',
          'prompt = no',
          '[dn]',
          `CN = ${commonName}`,
          '[ext]',
          'basicConstraints = critical,CA:FALSE',
          '',
        ].join('\n'),
      );
      await openssl(
        [
          'req',
          '-x509',
          '-config',
          'openssl.cnf',
          '-extensions',
          'ext',
          ...EC_KEY,
          '-keyout',
          'key.pem',
          '-out',
          'cert.pem',
          '-days',
          String(CA_DAYS),
        ],
        work,
      );
    },
  );
}
