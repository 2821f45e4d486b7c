/** The shop every server bench works in: a user, a company, a registered premise with a certificate, a device. */
import forge from 'node-forge';
import { HttpsClient, basicAuth } from '../test_support/https_client.ts';
import type { HttpAnswer } from '../test_support/https_client.ts';
import type { LocalAuthorityProcess } from '../cli/local_authority.ts';

/** A PKCS#12 file (3DES) of a key and chain, as a taxpayer uploads it. */
function makeP12(keyPem: string, chainPem: string, password: string): Buffer {
  const certs = (chainPem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? []).map(
    (c) => forge.pki.certificateFromPem(c),
  );
  const asn1 = forge.pkcs12.toPkcs12Asn1(forge.pki.privateKeyFromPem(keyPem), certs, password, {
    algorithm: '3des',
  });
  return Buffer.from(forge.asn1.toDer(asn1).getBytes(), 'binary');
}

export interface BenchShop {
  /** The app's headers of the shop's user. */
  readonly headers: Record<string, string>;
  /** A draft of two lines, to post to /api/furs/invoice. */
  readonly body: Record<string, unknown>;
  /** The key of the shop's certificate. */
  readonly keyPem: string;
}

/**
 * Makes the user (through test control) and the shop, spreading the calls over the clients as a
 * round-robin load balancer would; the first client takes the certificate.
 */
export async function setUpShop(
  clients: readonly HttpsClient[],
  authority: LocalAuthorityProcess,
  login: { readonly name: string; readonly password: string; readonly device: string } = {
    name: 'bench',
    password: 'bench-geslo',
    device: 'bench-app',
  },
): Promise<BenchShop> {
  const first = clients[0]!;
  const user = (
    await first.request('POST', '/api/test-control/users', {
      body: { name: login.name, password: login.password },
    })
  ).json as { name: string };
  const headers = {
    Authorization: basicAuth(user.name, login.password),
    'X-APP-DEVICE-ID': login.device,
    'X-FURS-MODE': 'dev',
    Accept: 'application/json',
  };
  // Request i goes to instance i mod n, as a round-robin load balancer would send it.
  const call = (i: number, method: string, url: string, body?: unknown): Promise<HttpAnswer> =>
    clients[i % clients.length]!.request(method, url, { headers, body });
  const company = (
    await call(0, 'POST', '/api/furs/company', {
      tax_number: '10000000',
      name: 'Bench d.o.o.',
      is_vat_registered: 1,
    })
  ).json as { company_id: number };
  const premise = (
    await call(0, 'POST', '/api/furs/premise', {
      company_id: company.company_id,
      premise_tag: 'B1',
      premise_name: 'Bench',
      numbering_method: 'C',
    })
  ).json as { premise_internal_id: number };
  // A certificate of the local authority for the company's tax number.
  const issuedAnswer = await fetch(new URL('/certificates', authority.ready.controlUrl), {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${authority.ready.controlSecret}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ taxNumber: '10000000', name: 'Bench d.o.o.' }),
  });
  const issued = (await issuedAnswer.json()) as { keyPem: string; chainPem: string };
  const p12 = makeP12(issued.keyPem, issued.chainPem, 'bench');
  await first.request('POST', '/api/furs/certificate', {
    headers: {
      ...headers,
      'X-Premise-Id': String(premise.premise_internal_id),
      'X-Cert-Password': 'bench',
      'X-Cert-Name': 'bench',
    },
    body: { cert_data: p12.toString('base64') },
  });
  await call(0, 'POST', '/api/furs/premise/register', {
    premise_id: premise.premise_internal_id,
    mode: 'dev',
  });
  const device = (
    await call(0, 'POST', '/api/furs/device', {
      premise_id: premise.premise_internal_id,
      device_tag: 'K1',
      device_name: 'Bench',
    })
  ).json as { device_id: number };
  const body = {
    naprava_id: device.device_id,
    operator_tax_id: '10000000',
    payment_method: 'Gotovina',
    fiscalize: false,
    items: [
      { item_name: 'Kava', quantity: 2, unit_price_net: 1.5, vat_rate: 9.5, discount_percentage: 0 },
      { item_name: 'Sok', quantity: 1, unit_price_net: 2.05, vat_rate: 22, discount_percentage: 0 },
    ],
    document_type: 'RACUN',
    mode: 'dev',
  };
  return { headers, body, keyPem: issued.keyPem };
}
