// Keys of the stand-in maker's website, made on this machine and never committed:
// - a test certificate authority and the loopback server certificate it signs
//   (made on first use with Debian's openssl), trusted by the program only when told;
// - an Ed25519 key pair that signs the stand-in's release feeds (made by the build),
//   a test key and never the release key.
// Each set is made in a temporary folder and renamed into place, so runs that start
// together agree on one set.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const AUTHORITY_FOLDER = 'test-authority';
export const RELEASE_KEY_FOLDER = 'release-test-key';

function readSet(dir, names) {
  try {
    const out = {};
    for (const [k, file] of Object.entries(names)) out[k] = fs.readFileSync(path.join(dir, file), 'utf8');
    return out;
  } catch {
    return null;
  }
}

function placeSet(target, fill) {
  const parent = path.dirname(target);
  fs.mkdirSync(parent, { recursive: true, mode: 0o700 });
  const temp = fs.mkdtempSync(path.join(parent, `.${path.basename(target)}-`));
  return Promise.resolve(fill(temp)).then(() => {
    try {
      fs.renameSync(temp, target);
    } catch (e) {
      // Another run placed its set first: that one is kept.
      fs.rmSync(temp, { recursive: true, force: true });
      if (!fs.existsSync(target)) throw e;
    }
  }, (e) => {
    fs.rmSync(temp, { recursive: true, force: true });
    throw e;
  });
}

const AUTHORITY_FILES = { ca: 'ca.pem', key: 'server.key', cert: 'server.pem' };
const RENEW_BEFORE_MS = 30 * 86_400_000;

function expiring(certPem) {
  try {
    return Date.parse(new crypto.X509Certificate(certPem).validTo) - Date.now() < RENEW_BEFORE_MS;
  } catch {
    return true;
  }
}

/** The test authority and the server certificate for 127.0.0.1 and localhost under `folder`. */
export async function ensureTestAuthority(folder) {
  const dir = path.join(folder, AUTHORITY_FOLDER);
  const have = readSet(dir, AUTHORITY_FILES);
  if (have && !expiring(have.cert)) return { ...have, caFile: path.join(dir, AUTHORITY_FILES.ca) };
  // A set whose server certificate has (nearly) run out is made anew.
  if (have) fs.rmSync(dir, { recursive: true, force: true });
  await placeSet(dir, async (t) => {
    const f = (n) => path.join(t, n);
    const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];
    await run('openssl', ['req', '-x509', ...ec, '-keyout', f('ca.key'), '-out', f('ca.pem'), '-days', '3650',
      '-subj', '/CN=Vexlar stand-in test authority', '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign']);
    await run('openssl', ['req', '-new', ...ec, '-keyout', f('server.key'), '-out', f('server.csr'), '-subj', '/CN=127.0.0.1']);
    fs.writeFileSync(f('server.ext'), 'basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\nsubjectAltName=IP:127.0.0.1,DNS:localhost\n');
    await run('openssl', ['x509', '-req', '-in', f('server.csr'), '-CA', f('ca.pem'), '-CAkey', f('ca.key'), '-CAcreateserial',
      '-out', f('server.pem'), '-days', '825', '-extfile', f('server.ext')]);
    // The authority's own key signs nothing more.
    for (const n of ['ca.key', 'server.csr', 'server.ext', 'ca.srl']) fs.rmSync(f(n), { force: true });
  });
  const made = readSet(dir, AUTHORITY_FILES);
  if (!made) throw new Error(`the test authority in ${dir} could not be read`);
  return { ...made, caFile: path.join(dir, AUTHORITY_FILES.ca) };
}

const RELEASE_FILES = { privateKey: 'private.pem', publicKey: 'public.pem' };

/** The stand-in's Ed25519 release test key pair under `folder` (PEM texts). */
export async function ensureReleaseTestKey(folder) {
  const dir = path.join(folder, RELEASE_KEY_FOLDER);
  const have = readSet(dir, RELEASE_FILES);
  if (have) return have;
  await placeSet(dir, (t) => {
    const { privateKey, publicKey } = crypto.generateKeyPairSync('ed25519');
    fs.writeFileSync(path.join(t, RELEASE_FILES.privateKey), privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
    fs.writeFileSync(path.join(t, RELEASE_FILES.publicKey), publicKey.export({ type: 'spki', format: 'pem' }));
  });
  const made = readSet(dir, RELEASE_FILES);
  if (!made) throw new Error(`the release test key in ${dir} could not be read`);
  return made;
}
