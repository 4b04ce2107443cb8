// The server's own https: its certificate files (LUMAREL_TLS_CERT, LUMAREL_TLS_KEY)
// and `npm run clinic -- certificado`, which makes a self-signed one for the
// server's names. The other computers check its SHA-256 fingerprint once.
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { isIP } from "node:net";
import { join } from "node:path";
import { createSecureContext } from "node:tls";
import { X509Certificate } from "node:crypto";
import { StartError } from "./store/folder";

export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
  /** SHA-256 of the certificate, as browsers show it (AB:CD:…). */
  fingerprint: string;
}

/** Reads and checks the pair; one Portuguese line when it cannot serve. */
export function readTls(paths: { certPath: string; keyPath: string }): TlsFiles {
  const read = (path: string, setting: string) => {
    try {
      return readFileSync(path);
    } catch {
      throw new StartError(`Não foi possível ler ${path} (${setting}).`);
    }
  };
  const cert = read(paths.certPath, "LUMAREL_TLS_CERT");
  const key = read(paths.keyPath, "LUMAREL_TLS_KEY");
  let fingerprint: string;
  try {
    fingerprint = new X509Certificate(cert).fingerprint256;
  } catch {
    throw new StartError(`${paths.certPath} não é um certificado PEM (LUMAREL_TLS_CERT).`);
  }
  try {
    createSecureContext({ cert, key });
  } catch {
    throw new StartError(`A chave ${paths.keyPath} não é a do certificado ${paths.certPath} (ou não é uma chave PEM).`);
  }
  return { cert, key, fingerprint };
}

export const CERT_FILE = "lumarel-https.crt";
export const KEY_FILE = "lumarel-https.key";
/** About two years and three months: the most some systems accept for a server certificate. */
const CERT_DAYS = 825;

/** The subjectAltName entries for these names: addresses as IP, the rest as DNS; link-local and odd names left out. */
export function altNames(names: Iterable<string>): string[] {
  const entries: string[] = [];
  for (const name of names) {
    if (isIP(name)) {
      if (!/^fe80:/i.test(name)) entries.push(`IP:${name}`);
    } else if (/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/.test(name)) {
      entries.push(`DNS:${name}`);
    }
  }
  return [...new Set(entries)];
}

export class CertificateError extends Error {}

/** Writes a new key and self-signed certificate into `folder`; never over an existing pair. */
export function makeCertificate(folder: string, names: Iterable<string>): { certPath: string; keyPath: string; fingerprint: string; names: string[] } {
  const certPath = join(folder, CERT_FILE);
  const keyPath = join(folder, KEY_FILE);
  for (const path of [certPath, keyPath]) {
    if (existsSync(path)) {
      throw new CertificateError(
        `${path} já existe. Para um novo certificado, apague ${CERT_FILE} e ${KEY_FILE}; os outros computadores terão de conferir a nova impressão digital.`,
      );
    }
  }
  const san = altNames(names);
  mkdirSync(folder, { recursive: true });
  // openssl inherits the mask: the key is never readable by others, not even for a moment
  const mask = process.umask(0o077);
  try {
    execFileSync(
      "openssl",
      [
        "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-sha256",
        "-days", String(CERT_DAYS), "-subj", "/O=Clinica Lumarel/CN=Servidor da clinica Lumarel",
        "-addext", `subjectAltName=${san.join(",")}`, "-addext", "extendedKeyUsage=serverAuth",
        "-keyout", keyPath, "-out", certPath,
      ],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
  } catch (error) {
    rmSync(keyPath, { force: true });
    rmSync(certPath, { force: true });
    if ((error as { code?: string }).code === "ENOENT") {
      throw new CertificateError("O programa openssl não foi encontrado: instale-o (apt-get install openssl) e rode de novo.");
    }
    throw new CertificateError(`O openssl não conseguiu criar o certificado: ${String((error as { stderr?: Buffer }).stderr ?? "").trim().split("\n")[0]}`);
  } finally {
    process.umask(mask);
  }
  // the certificate is public; the key stays the owner's
  chmodSync(certPath, 0o644);
  return { certPath, keyPath, fingerprint: new X509Certificate(readFileSync(certPath)).fingerprint256, names: san };
}
