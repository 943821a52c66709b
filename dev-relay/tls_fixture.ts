// A throwaway self-signed certificate (127.0.0.1/localhost unless told otherwise), made with Debian's openssl,
// for wss/https tests.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Both fields hold PEM text, the form that the relay's `tls` option takes.
 */
export interface TestCertificate {
  cert: string;
  key: string;
}

/** Subject names: IP addresses and DNS names; the first is also the common name. */
export function makeSelfSignedCertificate(
  names: readonly string[] = ['127.0.0.1', 'localhost'],
): TestCertificate {
  const altNames = names.map((n) => (/^[\d.]+$|:/.test(n) ? `IP:${n}` : `DNS:${n}`)).join(',');
  const dir = mkdtempSync(join(tmpdir(), 'dev-relay-tls-'));
  try {
    const keyPath = join(dir, 'key.pem');
    const certPath = join(dir, 'cert.pem');
    try {
      // Arguments go to openssl without a shell, so names need no quoting. `-nodes` leaves the key
      // unencrypted, avoiding a passphrase prompt, and piped stdio keeps openssl's output out of
      // the test log.
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'ec',
          '-pkeyopt',
          'ec_paramgen_curve:prime256v1',
          '-nodes',
          '-keyout',
          keyPath,
          '-out',
          certPath,
          '-days',
          '2',
          '-subj',
          `/CN=${names[0]}`,
          '-addext',
          `subjectAltName=${altNames}`,
        ],
        { stdio: 'pipe' },
      );
    } catch (e) {
      throw new Error('openssl could not make a test certificate (apt-get install openssl)', { cause: e });
    }
    // Both files are read into strings before `finally` deletes the directory, so the result does
    // not depend on it.
    return { cert: readFileSync(certPath, 'utf8'), key: readFileSync(keyPath, 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
