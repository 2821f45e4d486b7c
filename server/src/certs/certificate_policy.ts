import crypto from 'node:crypto';
import fs from 'node:fs';
import { slovenianDateTime } from '../furs/local_time.ts';
import type { OpenedPkcs12 } from './pkcs12.ts';

/**
 * Which signing certificates the server takes: those the authority issues. Its taxpayer certificates
 * carry RSA keys of 2048 bits (4096 at most is allowed, beyond that every signature costs whole seconds
 * of CPU), are issued by its own CA, and name the taxpayer's tax number.
 */

export const MIN_RSA_BITS = 2048;
export const MAX_RSA_BITS = 4096;

/** The CAs a certificate must chain to, per mode. */
export interface IssuerAnchors {
  /** The authority's issuing CA for production. */
  readonly prod: readonly crypto.X509Certificate[];
  /** The authority's test CA, and the local authority's CA when it runs. */
  readonly dev: readonly crypto.X509Certificate[];
}

/** A certificate the server does not take; the message says why, in the user's words. */
export class CertificatePolicyError extends Error {}

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

export function certificatesOf(pem: string): crypto.X509Certificate[] {
  return (pem.match(PEM_BLOCK) ?? []).map((block) => new crypto.X509Certificate(block));
}

function readBundles(files: readonly (string | undefined)[]): crypto.X509Certificate[] {
  return files.flatMap((file) => {
    if (file === undefined) return [];
    const found = certificatesOf(fs.readFileSync(file, 'utf8'));
    if (found.length === 0) throw new Error(`${file} holds no PEM certificate`);
    return found;
  });
}

/** The anchors from the configured PEM bundles (read once at start: a missing file stops the start). */
export function loadIssuerAnchors(files: {
  readonly prod: readonly (string | undefined)[];
  readonly dev: readonly (string | undefined)[];
}): IssuerAnchors {
  return { prod: readBundles(files.prod), dev: readBundles(files.dev) };
}

/** Why the key cannot sign for the authority; undefined when it can. */
export function signingKeyProblem(key: crypto.KeyObject): string | undefined {
  if (key.asymmetricKeyType !== 'rsa') return 'Certifikat mora imeti ključ RSA, kot ga izda FURS.';
  const bits = key.asymmetricKeyDetails?.modulusLength ?? 0;
  if (bits < MIN_RSA_BITS)
    return `Ključ RSA certifikata ima ${bits} bitov; potrebnih je vsaj ${MIN_RSA_BITS}.`;
  if (bits > MAX_RSA_BITS)
    return `Ključ RSA certifikata ima ${bits} bitov; največ jih sme imeti ${MAX_RSA_BITS}.`;
  return undefined;
}

const oneLine = (name: string): string => name.split('\n').filter(Boolean).join(', ');

const signedBy = (cert: crypto.X509Certificate, issuer: crypto.X509Certificate): boolean =>
  cert.checkIssued(issuer) && cert.verify(issuer.publicKey);

/** Longest chain walked from the certificate to an anchor (leaf, intermediates, anchor). */
const MAX_CHAIN = 5;

/**
 * Why the chain does not lead to an anchor of the mode; undefined when it does. Without a mode (the
 * app's upload names none) an anchor of either mode will do: the certificate then works where its
 * issuer's service takes it, and nowhere else.
 */
export function issuerProblem(
  chainPem: string,
  mode: string | undefined,
  anchors: IssuerAnchors,
): string | undefined {
  const [leaf, ...rest] = certificatesOf(chainPem);
  if (leaf === undefined) return 'Datoteka ne vsebuje certifikata.';
  const trusted =
    mode === 'prod' ? anchors.prod : mode === 'dev' ? anchors.dev : [...anchors.prod, ...anchors.dev];
  if (trusted.length === 0) {
    const setting =
      mode === 'prod'
        ? 'za produkcijo (VELTO_FURS_ISSUER_CA_FILE)'
        : mode === 'dev'
          ? 'za testiranje (VELTO_FURS_TEST_ISSUER_CA_FILE)'
          : '(VELTO_FURS_ISSUER_CA_FILE, VELTO_FURS_TEST_ISSUER_CA_FILE)';
    return `Strežnik nima nastavljenega izdajatelja digitalnih potrdil FURS ${setting}; certifikata ni mogoče preveriti.`;
  }
  let current = leaf;
  for (let depth = 1; depth < MAX_CHAIN; depth++) {
    if (trusted.some((anchor) => signedBy(current, anchor))) return undefined;
    const next = rest.find((c) => c !== current && c.ca && signedBy(current, c));
    if (next === undefined) break;
    current = next;
  }
  if (signedBy(leaf, leaf)) {
    return 'Certifikat je samopodpisan. FURS sprejme le digitalna potrdila, ki jih izda sam: naložite potrdilo FURS.';
  }
  const which =
    mode === 'prod'
      ? 'produkcijsko digitalno potrdilo FURS'
      : mode === 'dev'
        ? 'testno digitalno potrdilo FURS'
        : 'digitalno potrdilo FURS';
  return `Certifikata ni izdal FURS (izdajatelj: ${oneLine(leaf.issuer)}). Naložite ${which}.`;
}

/**
 * Refuses, with the reason, a certificate that cannot sign for the company in the mode: a key other
 * than RSA 2048–4096, an issuer other than the authority's, a validity that does not hold now, a
 * subject without the company's tax number.
 */
export function checkSigningCertificate(
  opened: OpenedPkcs12,
  context: {
    readonly taxNumber: string;
    /** The upload's mode, when it names one. */
    readonly mode: string | undefined;
    readonly now: number;
    readonly anchors: IssuerAnchors;
  },
): void {
  const keyProblem = signingKeyProblem(crypto.createPrivateKey(opened.privateKeyPem));
  if (keyProblem !== undefined) throw new CertificatePolicyError(keyProblem);
  const issuer = issuerProblem(opened.chainPem, context.mode, context.anchors);
  if (issuer !== undefined) throw new CertificatePolicyError(issuer);
  if (opened.validFrom.getTime() > context.now) {
    throw new CertificatePolicyError(
      `Certifikat še ni veljaven: velja od ${slovenianDateTime(opened.validFrom.getTime())}.`,
    );
  }
  if (opened.validTo.getTime() <= context.now) {
    throw new CertificatePolicyError(`Certifikat je potekel ${slovenianDateTime(opened.validTo.getTime())}.`);
  }
  const { taxNumber } = context;
  if (!opened.subjectTaxNumbers.includes(taxNumber)) {
    throw new CertificatePolicyError(
      opened.subjectTaxNumbers.length === 0
        ? `Certifikat ne navaja davčne številke; podjetje ima ${taxNumber}.`
        : `Davčna številka v certifikatu (${opened.subjectTaxNumbers.join(', ')}) se ne ujema z davčno številko podjetja (${taxNumber}).`,
    );
  }
}
