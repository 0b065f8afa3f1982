/**
 * The certificate of the local game server: made for the run, for the mapped host names, and trusted
 * by the device's browser alone, which is told the hash of its public key. Nothing is installed in a
 * trust store, and every other site keeps its ordinary certificate checks.
 */
import { createHash, createPublicKey, generateKeyPair } from 'node:crypto';
import forge from 'node-forge';

export interface RunCertificate {
  readonly cert: string;
  readonly key: string;
  /** Base64 SHA-256 of the public key (SPKI), as `--ignore-certificate-errors-spki-list` takes it. */
  readonly spkiPin: string;
}

interface KeyPair {
  readonly publicKey: string;
  readonly privateKey: string;
}

// An RSA key takes a few hundred milliseconds to make; the certificates of one process share it.
let sharedKeyPair: Promise<KeyPair> | null = null;

function keyPair(): Promise<KeyPair> {
  sharedKeyPair ??= new Promise<KeyPair>((resolve, reject) => {
    generateKeyPair(
      'rsa',
      { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } },
      (error, publicKey, privateKey) => (error ? reject(error) : resolve({ publicKey, privateKey })),
    );
  }).catch((error: unknown) => {
    sharedKeyPair = null;
    throw error;
  });
  return sharedKeyPair;
}

const day = 24 * 60 * 60 * 1000;

/** A certificate for `hosts` (DNS names), valid from a day ago for a week. */
export async function makeRunCertificate(hosts: readonly string[]): Promise<RunCertificate> {
  const { publicKey, privateKey } = await keyPair();
  const certificate = forge.pki.createCertificate();
  certificate.publicKey = forge.pki.publicKeyFromPem(publicKey);
  // A fresh serial for every certificate, so the browser never mistakes one for another.
  certificate.serialNumber = `01${createHash('sha256').update(`${Date.now()}:${Math.random()}`).digest('hex').slice(0, 30)}`;
  const now = Date.now();
  certificate.validity.notBefore = new Date(now - day);
  certificate.validity.notAfter = new Date(now + 7 * day);
  const subject = [{ name: 'commonName', value: hosts[0] ?? 'device runtime' }];
  certificate.setSubject(subject);
  certificate.setIssuer(subject);
  certificate.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames: hosts.map((host) => ({ type: 2, value: host })) },
  ]);
  certificate.sign(forge.pki.privateKeyFromPem(privateKey), forge.md.sha256.create());
  const spki = createPublicKey(publicKey).export({ type: 'spki', format: 'der' });
  return {
    cert: forge.pki.certificateToPem(certificate),
    key: privateKey,
    spkiPin: createHash('sha256').update(spki).digest('base64'),
  };
}
