import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { DEVICE_BLOCKED, PREMISE_CLOSED } from '../store/registry.ts';
import type { CompanyRow, PremiseRow } from '../store/registry.ts';
import { DuplicateError } from '../domain_errors.ts';
import { FursRejectedError, FursUnavailableError } from '../furs/gateway.ts';
import { Pkcs12Error } from '../certs/pkcs12.ts';
import { CertificatePolicyError, checkSigningCertificate } from '../certs/certificate_policy.ts';
import { slovenianDateTime } from '../furs/local_time.ts';
import { HttpError, badRequest, conflict, forbidden, notFound } from './errors.ts';
import {
  CERTIFICATE_DELETE,
  CERTIFICATE_UPLOAD,
  COMPANY_CHANGE,
  COMPANY_CREATE,
  DEVICE_REBIND,
  DEVICE_ISSUING,
  DEVICE_REGISTER,
  PREMISE_CREATE,
  PREMISE_REGISTER,
} from './schemas.ts';
import { asObject, headerText, readAppDeviceId, readId, readTag, readText, readUtf8Header } from './body.ts';

export const CERTIFICATE_BODY_LIMIT = 4 * 1024 * 1024;

const userId = (request: FastifyRequest): number => request.user!.id;
const appDeviceIdOf = (request: FastifyRequest): string | undefined => readAppDeviceId(request.headers);

function companyJson(c: CompanyRow): Record<string, string | number> {
  return {
    company_id: c.id,
    company_name: c.name,
    tax_number: c.tax_number,
    address: c.address,
    postal_code: c.postal_code,
    city: c.city,
    country: c.country,
    is_vat_registered: c.is_vat_registered,
  };
}

function premiseJson(p: PremiseRow): Record<string, string | number> {
  return {
    prodajno_mesto_id: p.id,
    premise_name: p.name,
    tag: p.tag,
    type: p.type,
    address: p.address,
    city: p.city,
    furs_registration_status: p.furs_status,
    company_id: p.company_id,
    numbering_method: p.numbering_method,
  };
}

/** Registers the premise with the authority; the status becomes REGISTERED or FAILED. */
async function registerPremiseWithFurs(
  ctx: AppContext,
  premise: PremiseRow,
  mode: string,
): Promise<{ ok: boolean; message: string }> {
  const { registry } = ctx.store;
  // Closed for good: registered again it would take invoices the authority refuses.
  if (premise.furs_status === PREMISE_CLOSED)
    throw conflict(`Poslovni prostor ${premise.tag} je zaprt; ponovno ga ni mogoče prijaviti.`);
  const cert = await registry.certificateForPremise(premise);
  if (cert === undefined) throw conflict(`Za poslovni prostor ${premise.tag} ni naloženega certifikata.`);
  const company = (await registry.company(premise.user_id, premise.company_id))!;
  try {
    await ctx.gateway.registerPremise({
      credentials: ctx.fiscal.credentialsFor(cert),
      taxNumber: company.tax_number,
      premiseTag: premise.tag,
      premiseType: premise.type,
      mode,
    });
  } catch (e) {
    if (e instanceof FursRejectedError || e instanceof FursUnavailableError) {
      await registry.setPremiseRegistration(premise.id, 'FAILED', new Date().toISOString());
      const message =
        e instanceof FursRejectedError
          ? `FURS je zavrnil prijavo poslovnega prostora ${premise.tag} (${e.code}): ${e.authorityText}`
          : e.message;
      return { ok: false, message };
    }
    throw e;
  }
  await registry.setPremiseRegistration(premise.id, 'REGISTERED', new Date().toISOString());
  return { ok: true, message: `Poslovni prostor ${premise.tag} je registriran pri FURS.` };
}

export function readMode(value: unknown, request: FastifyRequest): string {
  const raw = typeof value === 'string' ? value : headerText(request.headers['x-furs-mode']);
  const mode = (raw ?? 'prod').trim().toLowerCase();
  if (mode !== 'dev' && mode !== 'prod') throw badRequest('"mode" mora biti dev ali prod.');
  return mode;
}

export async function registryRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { registry } = ctx.store;

  // ---- company ----
  app.get('/company', async (request) => {
    const rows = await registry.companies(userId(request));
    return { items: rows.map(companyJson) };
  });

  app.post('/company', { schema: COMPANY_CREATE }, async (request, reply) => {
    const body = asObject(request.body);
    const tax = readText(body.tax_number, 'tax_number', { max: 20 }).replace(/^SI/i, '').trim();
    if (!/^\d{8}$/.test(tax)) throw badRequest('"tax_number" mora imeti 8 števk.');
    const name = readText(body.name ?? body.company_name, 'name');
    const vat = body.is_vat_registered;
    if (vat !== 0 && vat !== 1) throw badRequest('"is_vat_registered" mora biti 1 ali 0.');
    const company = {
      user_id: userId(request),
      tax_number: tax,
      name,
      address: readText(body.address, 'address', { required: false }),
      postal_code: readText(body.postal_code, 'postal_code', { required: false, max: 20 }),
      city: readText(body.city, 'city', { required: false }),
      country: readText(body.country, 'country', { required: false }),
      is_vat_registered: vat,
      created_at: new Date().toISOString(),
    };
    const takenElsewhere = (): Error =>
      conflict(`Davčna številka ${tax} že pripada drugemu uporabniškemu računu.`);
    const holder = await registry.taxNumberHolder(tax);
    if (holder !== undefined && holder !== company.user_id) throw takenElsewhere();
    try {
      const id = await registry.addCompany(company);
      return reply.status(201).send({ company_id: id, message: 'Podjetje registrirano.' });
    } catch (e) {
      if (e instanceof DuplicateError) {
        const existing = await registry.companyIdByTaxNumber(company.user_id, tax);
        if (existing === undefined) throw takenElsewhere();
        throw conflict(`Podjetje z davčno številko ${tax} že obstaja.`, { company_id: existing });
      }
      throw e;
    }
  });

  app.put('/company', { schema: COMPANY_CHANGE }, async (request) => {
    const body = asObject(request.body);
    const company = await registry.company(userId(request), readId(body.company_id, 'company_id'));
    if (company === undefined) throw notFound('Podjetje ne obstaja.');
    if (typeof body.is_vat_registered !== 'boolean')
      throw badRequest('"is_vat_registered" mora biti true ali false.');
    const reason = readText(body.change_reason, 'change_reason', { max: 500 });
    const wanted = body.is_vat_registered ? 1 : 0;
    if (wanted === company.is_vat_registered) {
      return {
        company_id: company.id,
        is_vat_registered: wanted === 1,
        unchanged: 1,
        message: 'No change: status zavezanca za DDV je že tak.',
      };
    }
    await registry.changeVatStatus(
      company.id,
      company.is_vat_registered,
      wanted,
      reason,
      new Date().toISOString(),
    );
    return {
      company_id: company.id,
      is_vat_registered: wanted === 1,
      unchanged: 0,
      message: 'Status zavezanca za DDV spremenjen.',
    };
  });

  // ---- premise ----
  app.get('/premise', async (request) => {
    const rows = await registry.premises(userId(request));
    return { items: rows.map(premiseJson) };
  });

  app.post('/premise', { schema: PREMISE_CREATE }, async (request, reply) => {
    const body = asObject(request.body);
    const company = await registry.company(userId(request), readId(body.company_id, 'company_id'));
    if (company === undefined) throw notFound('Podjetje ne obstaja.');
    const tag = readTag(body.premise_tag, 'premise_tag');
    const name = readText(body.premise_name, 'premise_name', { required: false }) || tag;
    const type = readText(body.premise_type, 'premise_type', { required: false }) || 'A';
    if (!['A', 'B', 'C'].includes(type)) throw badRequest('"premise_type" mora biti A, B ali C.');
    const method = readText(body.numbering_method, 'numbering_method', { required: false }) || 'C';
    if (method !== 'B' && method !== 'C') throw badRequest('"numbering_method" mora biti C ali B.');
    const now = readText(body.register_now_flag, 'register_now_flag', { required: false }) || 'N';
    if (now !== 'Y' && now !== 'N') throw badRequest('"register_now_flag" mora biti Y ali N.');
    let id: number;
    try {
      id = await registry.addPremise({
        user_id: userId(request),
        company_id: company.id,
        tag,
        name,
        type,
        numbering_method: method,
        address: company.address,
        city: company.city,
        created_at: new Date().toISOString(),
      });
    } catch (e) {
      if (e instanceof DuplicateError)
        throw conflict(`Poslovni prostor z oznako ${tag} v tem podjetju že obstaja.`);
      throw e;
    }
    let premise = (await registry.premise(userId(request), id))!;
    let message = 'Poslovni prostor shranjen.';
    if (now === 'Y') {
      if ((await registry.certificateForPremise(premise)) === undefined) {
        message = 'Poslovni prostor shranjen; registracija pri FURS čaka na certifikat.';
      } else {
        message = (await registerPremiseWithFurs(ctx, premise, readMode(body.mode, request))).message;
        premise = (await registry.premise(userId(request), id))!;
      }
    }
    return reply.status(201).send({
      premise_internal_id: id,
      prodajno_mesto_id: id,
      furs_registration_status: premise.furs_status,
      message,
    });
  });

  app.post('/premise/register', { schema: PREMISE_REGISTER }, async (request, reply) => {
    const body = asObject(request.body);
    const premise = await registry.premise(
      userId(request),
      readId(body.premise_id ?? body.prodajno_mesto_id, 'premise_id'),
    );
    if (premise === undefined) throw notFound('Poslovni prostor ne obstaja.');
    const result = await registerPremiseWithFurs(ctx, premise, readMode(body.mode, request));
    const status = (await registry.premise(userId(request), premise.id))!.furs_status;
    if (!result.ok) {
      return reply
        .status(502)
        .send({ message: result.message, premise_id: premise.id, furs_registration_status: status });
    }
    return { message: result.message, premise_id: premise.id, furs_registration_status: status };
  });

  // ---- certificate ----
  const opening = new Set<number>();
  app.get('/certificate', async (request) => {
    const rows = await registry.certificates(userId(request));
    return {
      items: rows.map((r) => ({
        certifikat_id: r.id,
        certificate_name: r.name,
        premise_tag: r.premise_tag,
        company_name: r.company_name,
        company_id: r.company_id,
        upload_date: slovenianDateTime(Date.parse(r.uploaded_at)),
        subject: r.subject,
        valid_to: r.valid_to,
      })),
    };
  });

  app.post(
    '/certificate',
    { bodyLimit: CERTIFICATE_BODY_LIMIT, schema: CERTIFICATE_UPLOAD },
    async (request, reply) => {
      const premise = await registry.premise(
        userId(request),
        readId(headerText(request.headers['x-premise-id']), 'X-Premise-Id'),
      );
      if (premise === undefined) throw notFound('Poslovni prostor ne obstaja.');
      const password = readUtf8Header(request.headers['x-cert-password']) ?? '';
      const name =
        (readUtf8Header(request.headers['x-cert-name']) ?? '').trim() || `certifikat-${premise.tag}`;
      if (name.length > 200) throw badRequest('Ime certifikata je predolgo.');
      const body = asObject(request.body);
      const data = typeof body.cert_data === 'string' ? body.cert_data.replace(/\s+/g, '') : '';
      if (data === '' || !/^[A-Za-z0-9+/]+={0,2}$/.test(data) || data.length % 4 !== 0) {
        throw badRequest('"cert_data" mora biti Base64 vsebina datoteke .p12.');
      }
      const der = Buffer.from(data, 'base64');
      // One file at a time per user, so that one account cannot hold every certificate worker.
      if (opening.has(userId(request))) {
        throw new HttpError(429, 'Prejšnji certifikat se še odpira; poskusite znova čez nekaj sekund.');
      }
      opening.add(userId(request));
      let opened;
      try {
        opened = await ctx.pkcs12.open(der, password, userId(request));
      } catch (e) {
        if (e instanceof Pkcs12Error) throw badRequest(e.message);
        throw e;
      } finally {
        opening.delete(userId(request));
      }
      const company = await registry.company(userId(request), premise.company_id);
      if (company === undefined) throw notFound('Podjetje ne obstaja.');
      try {
        checkSigningCertificate(opened, {
          taxNumber: company.tax_number,
          // The app's upload names no mode; another client's may.
          mode:
            headerText(request.headers['x-furs-mode']) === undefined
              ? undefined
              : readMode(undefined, request),
          now: Date.now(),
          anchors: ctx.certificateIssuers,
        });
      } catch (e) {
        if (e instanceof CertificatePolicyError) throw badRequest(e.message);
        throw e;
      }
      const label = `cert:${crypto.randomUUID()}`;
      const id = await registry.addCertificate({
        user_id: userId(request),
        company_id: premise.company_id,
        premise_tag: premise.tag,
        name,
        subject: opened.subject,
        valid_to: opened.validTo.toISOString(),
        seal_label: label,
        key_sealed: ctx.box.seal(opened.privateKeyPem, label),
        chain_sealed: ctx.box.seal(opened.chainPem, label + ':chain'),
        bytes: der.length,
        uploaded_at: new Date().toISOString(),
      });
      return reply.status(201).send({
        certificate_id: id,
        certifikat_id: id,
        bytes_received: der.length,
        certificate_name: name,
        premise_tag: premise.tag,
        subject: opened.subject,
        valid_to: opened.validTo.toISOString(),
        message: 'Certifikat naložen.',
      });
    },
  );

  app.delete('/certificate', { schema: CERTIFICATE_DELETE }, async (request) => {
    const body = asObject(request.body ?? {});
    const cert = await registry.certificate(
      userId(request),
      readId(body.certificate_id ?? body.certifikat_id, 'certificate_id'),
    );
    if (cert === undefined) throw notFound('Certifikat ne obstaja.');
    await registry.deleteCertificate(cert.id);
    ctx.fiscal.forgetCertificate(cert.id);
    return { certificate_id: cert.id, deleted: 1, message: 'Certifikat izbrisan.' };
  });

  // ---- device ----
  app.get('/device', async (request) => {
    const rows = await registry.devices(userId(request));
    return {
      items: rows.map((d) => ({
        naprava_id: d.id,
        premise_id: d.premise_id,
        premise_tag: d.premise_tag,
        device_tag: d.tag,
        device_name: d.name,
        status: d.status,
        enabled: d.status !== DEVICE_BLOCKED,
      })),
    };
  });

  app.post('/device', { schema: DEVICE_REGISTER }, async (request, reply) => {
    const body = asObject(request.body);
    const premise = await registry.premise(userId(request), readId(body.premise_id, 'premise_id'));
    if (premise === undefined) throw notFound('Poslovni prostor ne obstaja.');
    const tag = readTag(body.device_tag, 'device_tag');
    const name = readText(body.device_name, 'device_name', { required: false }) || tag;
    const appDeviceId =
      appDeviceIdOf(request) ?? readText(body.app_device_id, 'app_device_id', { required: false, max: 200 });
    if (appDeviceId === '') throw badRequest('Manjka "X-APP-DEVICE-ID".');
    const platform = readText(body.platform, 'platform', { required: false, max: 50 });
    const osVersion = readText(body.os_version, 'os_version', { required: false, max: 100 });
    const appVersion = readText(body.app_version, 'app_version', { required: false, max: 100 });
    const result = await registry.registerDevice({
      user_id: userId(request),
      premise_id: premise.id,
      tag,
      name,
      app_device_id: appDeviceId,
      platform,
      os_version: osVersion,
      app_version: appVersion,
      at: new Date().toISOString(),
    });
    if (result.outcome === 'ISSUING') throw issuingElsewhere();
    return reply.status(result.outcome === 'CREATED' ? 201 : 200).send({
      device_id: result.id,
      naprava_id: result.id,
      status: result.outcome,
      enabled: result.outcome !== 'BLOCKED',
    });
  });

  app.get('/device/binding', async (request) => {
    const device = await registry.device(
      userId(request),
      readId(headerText(request.headers['x-naprava-id']), 'X-NAPRAVA-ID'),
    );
    if (device === undefined) throw notFound('Naprava ne obstaja.');
    if (device.app_device_id === null) throw notFound('Naprava nima vezave na aplikacijsko napravo.');
    const caller = appDeviceIdOf(request);
    return { naprava_id: device.id, binding_ok: caller !== undefined && caller === device.app_device_id };
  });

  app.post('/device/rebind', { schema: DEVICE_REBIND }, async (request) => {
    const body = asObject(request.body);
    const device = await registry.device(userId(request), readId(body.naprava_id, 'naprava_id'));
    if (device === undefined) throw notFound('Naprava ne obstaja.');
    const caller = appDeviceIdOf(request);
    if (caller === undefined) throw badRequest('Manjka "X-APP-DEVICE-ID".');
    // A phone issuing the device's invoices itself keeps it: its unsent invoices hold numbers of the
    // device's series. Only an explicit confirmation (the phone is lost) takes the device from it.
    const abandon = body.abandon_issuing_phone === true;
    if (!(await registry.switchDevice(device.id, caller, new Date().toISOString(), abandon)))
      throw issuingElsewhere();
    return { naprava_id: device.id, binding_ok: true, message: 'Naprava je dodeljena temu telefonu.' };
  });

  app.post('/device/issuing', { schema: DEVICE_ISSUING }, async (request) => {
    const body = asObject(request.body);
    const device = await registry.device(userId(request), readId(body.naprava_id, 'naprava_id'));
    if (device === undefined) throw notFound('Naprava ne obstaja.');
    if (typeof body.on !== 'boolean') throw badRequest('Manjka "on".');
    const caller = appDeviceIdOf(request);
    if (caller === undefined) throw badRequest('Manjka "X-APP-DEVICE-ID".');
    if (!(await registry.setDeviceIssuing(device.id, caller, body.on, new Date().toISOString())))
      throw forbidden('Naprava je dodeljena drugi aplikacijski napravi. Uporabite »Preklopi na ta telefon«.');
    return { naprava_id: device.id, issuing: body.on };
  });
}

/** The answer while another phone issues the device's invoices without a connection. */
export const ISSUING_ELSEWHERE_MESSAGE =
  'Drug telefon izdaja račune te naprave brez povezave. Na njem najprej izberite »Izklopi izdajo brez povezave« (ko pošlje vse čakajoče račune), nato preklopite na ta telefon.';

function issuingElsewhere(): Error {
  return conflict(ISSUING_ELSEWHERE_MESSAGE, { issuing_elsewhere: true });
}
