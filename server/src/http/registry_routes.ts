/*
 * Offers an account's companies, premises, certificates and devices over HTTP and leaves the rules
 * to the registry service. Setting up runs in that direction: a premise needs a company, and
 * certificates and devices need a premise. Most handlers first load the parent or target row with
 * the signed-in user's id and hand that row on. The changing call that follows gets no user id, so
 * leaving out the lookup would leave out the tie to the account.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import type { RegistryService } from '../registry/registry_service.ts';
import { DEVICE_BLOCKED } from '../store/registry.ts';
import type { CompanyRow, PremiseRow } from '../store/registry.ts';
import { slovenianDateTime } from '../furs/local_time.ts';
import { badRequest } from './errors.ts';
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
import {
  asObject,
  headerText,
  readAppDeviceId,
  readId,
  readMode,
  readTag,
  readText,
  readUtf8Header,
} from './body.ts';

/**
 * 4 MiB is 4,194,304 bytes of request body. Base64 spends 4 characters on 3 bytes, so a
 * certificate file can have a little under 3 MiB.
 */
export const CERTIFICATE_BODY_LIMIT = 4 * 1024 * 1024;

/**
 * Needs a request whose `user` is already set; the `!` only silences the type checker.
 */
const userId = (request: FastifyRequest): number => request.user!.id;
/**
 * Gives undefined when the header is missing, which the device routes below tell apart from a
 * present id.
 */
const appDeviceIdOf = (request: FastifyRequest): string | undefined => readAppDeviceId(request.headers);

/**
 * The fields are listed one by one, so a new column stays out of the answer until it is added
 * here.
 */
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

/**
 * The premise's id goes out as `prodajno_mesto_id`, a name some routes below also accept in place
 * of `premise_id`.
 */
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

/** Companies: a tax number belongs to one account; the VAT status changes with a reason. */
function companyRoutes(app: FastifyInstance, registry: RegistryService): void {
  app.get('/company', async (request) => {
    const rows = await registry.companies(userId(request));
    return { items: rows.map(companyJson) };
  });

  app.post('/company', { schema: COMPANY_CREATE }, async (request, reply) => {
    const body = asObject(request.body);
    // A leading `SI` in either case is cut, so `SI12345678` and `12345678` become the same number.
    // `??` turns to `company_name` only when `name` is null or absent, not when it is empty.
    const id = await registry.addCompany(userId(request), {
      taxNumber: readText(body.tax_number, 'tax_number', { max: 20 }).replace(/^SI/i, '').trim(),
      name: readText(body.name ?? body.company_name, 'name'),
      isVatRegistered: body.is_vat_registered,
      address: readText(body.address, 'address', { required: false }),
      postalCode: readText(body.postal_code, 'postal_code', { required: false, max: 20 }),
      city: readText(body.city, 'city', { required: false }),
      country: readText(body.country, 'country', { required: false }),
    });
    return reply.status(201).send({ company_id: id, message: 'Podjetje registrirano.' });
  });

  app.put('/company', { schema: COMPANY_CHANGE }, async (request) => {
    const body = asObject(request.body);
    const company = await registry.company(userId(request), readId(body.company_id, 'company_id'));
    // Checked by type, because a missing value or the text `"false"` must not pass for a status.
    if (typeof body.is_vat_registered !== 'boolean')
      throw badRequest('"is_vat_registered" mora biti true ali false.');
    const reason = readText(body.change_reason, 'change_reason', { max: 500 });
    // A status that is already set is no error: the answer is still 200, with `unchanged` 1 in
    // place of 0.
    const changed = await registry.changeVatStatus(company, body.is_vat_registered, reason);
    return {
      company_id: company.id,
      is_vat_registered: body.is_vat_registered,
      unchanged: changed ? 0 : 1,
      message: changed
        ? 'Status zavezanca za DDV spremenjen.'
        : 'No change: status zavezanca za DDV je že tak.',
    };
  });
}

/** Premises and their registration with the authority. */
function premiseRoutes(app: FastifyInstance, registry: RegistryService): void {
  app.get('/premise', async (request) => {
    const rows = await registry.premises(userId(request));
    return { items: rows.map(premiseJson) };
  });

  app.post('/premise', { schema: PREMISE_CREATE }, async (request, reply) => {
    const body = asObject(request.body);
    const company = await registry.company(userId(request), readId(body.company_id, 'company_id'));
    // Always a string, so a field left out doesn't reach the registry as undefined.
    const optional = (name: string): string => readText(body[name], name, { required: false });
    // The mode is passed as a function and read only if `addPremise` calls it, so a bad mode does
    // not fail a request that has no use for one.
    const { premise, message } = await registry.addPremise(
      company,
      {
        tag: readTag(body.premise_tag, 'premise_tag'),
        name: optional('premise_name'),
        type: optional('premise_type'),
        numberingMethod: optional('numbering_method'),
        registerNow: optional('register_now_flag'),
      },
      () => readMode(body.mode, request),
    );
    // The same id goes out under two names.
    return reply.status(201).send({
      premise_internal_id: premise.id,
      prodajno_mesto_id: premise.id,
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
    // A failed registration is returned, not thrown, and becomes a 502. The status is taken from
    // `result.premise`, since the row loaded above dates from before the attempt.
    const result = await registry.registerPremise(premise, readMode(body.mode, request));
    return reply.status(result.ok ? 200 : 502).send({
      message: result.message,
      premise_id: premise.id,
      furs_registration_status: result.premise.furs_status,
    });
  });
}

/** Signing certificates: uploaded as PKCS#12, listed without their keys, deleted. */
function certificateRoutes(app: FastifyInstance, registry: RegistryService): void {
  app.get('/certificate', async (request) => {
    // The mapping leaves out whatever else a row holds. `upload_date` is turned into Slovenian
    // time, while `valid_to` goes out as stored.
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
      // Premise, password and name travel in headers; only the file's content is in the body.
      const premise = await registry.premise(
        userId(request),
        readId(headerText(request.headers['x-premise-id']), 'X-Premise-Id'),
      );
      // A missing header counts as an empty password, and the upload goes on with it.
      const password = readUtf8Header(request.headers['x-cert-password']) ?? '';
      // `||` and not `??`, so a name of blanks falls back too: for the premise `AVTO1` it becomes
      // `certifikat-AVTO1`.
      const name =
        (readUtf8Header(request.headers['x-cert-name']) ?? '').trim() || `certifikat-${premise.tag}`;
      // Measured after trimming; 200 characters pass, 201 do not.
      if (name.length > 200) throw badRequest('Ime certifikata je predolgo.');
      const body = asObject(request.body);
      // Base64 is often wrapped into lines, so whitespace is removed before the length is checked.
      const data = typeof body.cert_data === 'string' ? body.cert_data.replace(/\s+/g, '') : '';
      // `Buffer.from` skips characters that are not Base64 and does not throw, so a damaged upload
      // has to be caught here. `QUI=` passes; `QUJ` has 3 characters and is refused.
      if (data === '' || !/^[A-Za-z0-9+/]+={0,2}$/.test(data) || data.length % 4 !== 0) {
        throw badRequest('"cert_data" mora biti Base64 vsebina datoteke .p12.');
      }
      const cert = await registry.uploadCertificate(premise, {
        der: Buffer.from(data, 'base64'),
        password,
        name,
        // The app's upload names no mode; another client's may.
        mode:
          headerText(request.headers['x-furs-mode']) === undefined ? undefined : readMode(undefined, request),
      });
      return reply.status(201).send({
        certificate_id: cert.id,
        certifikat_id: cert.id,
        bytes_received: cert.bytes,
        certificate_name: cert.name,
        premise_tag: cert.premise_tag,
        subject: cert.subject,
        valid_to: cert.valid_to,
        message: 'Certifikat naložen.',
      });
    },
  );

  app.delete('/certificate', { schema: CERTIFICATE_DELETE }, async (request) => {
    // A DELETE may come without a body; the empty object lets it fail on the missing id like any
    // other incomplete request.
    const body = asObject(request.body ?? {});
    const cert = await registry.certificate(
      userId(request),
      readId(body.certificate_id ?? body.certifikat_id, 'certificate_id'),
    );
    // The row was loaded beforehand, so its id is still at hand for the answer.
    await registry.deleteCertificate(cert);
    return { certificate_id: cert.id, deleted: 1, message: 'Certifikat izbrisan.' };
  });
}

/** Devices and their binding to one app installation. */
function deviceRoutes(app: FastifyInstance, registry: RegistryService): void {
  app.get('/device', async (request) => {
    const rows = await registry.devices(userId(request));
    // `enabled` is false for the blocked status alone; a device with another status counts as
    // enabled.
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
    const tag = readTag(body.device_tag, 'device_tag');
    const name = readText(body.device_name, 'device_name', { required: false });
    // The header wins over the body's `app_device_id`. With neither, the empty text is refused on
    // the next line, since a device is bound to an installation.
    const appDeviceId =
      appDeviceIdOf(request) ?? readText(body.app_device_id, 'app_device_id', { required: false, max: 200 });
    if (appDeviceId === '') throw badRequest('Manjka "X-APP-DEVICE-ID".');
    const result = await registry.registerDevice(premise, {
      tag,
      name,
      appDeviceId,
      platform: readText(body.platform, 'platform', { required: false, max: 50 }),
      osVersion: readText(body.os_version, 'os_version', { required: false, max: 100 }),
      appVersion: readText(body.app_version, 'app_version', { required: false, max: 100 }),
    });
    // Only a new device gives 201. A blocked one still answers 200, so a client has to look at
    // `enabled` or `status`.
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
    // A binding that doesn't hold is an answer, not an error. Without the header the registry is
    // asked with undefined.
    return { naprava_id: device.id, binding_ok: registry.bindingHolds(device, appDeviceIdOf(request)) };
  });

  app.post('/device/rebind', { schema: DEVICE_REBIND }, async (request) => {
    const body = asObject(request.body);
    const device = await registry.device(userId(request), readId(body.naprava_id, 'naprava_id'));
    const caller = appDeviceIdOf(request);
    // Unlike registration, no id is taken from the body here.
    if (caller === undefined) throw badRequest('Manjka "X-APP-DEVICE-ID".');
    // Only a literal `true` gives up the issuing phone; `"true"`, 1 or a missing field count as
    // no. A refused switch throws, so `binding_ok` can be a constant below.
    await registry.switchDevice(device, caller, body.abandon_issuing_phone === true);
    return { naprava_id: device.id, binding_ok: true, message: 'Naprava je dodeljena temu telefonu.' };
  });

  app.post('/device/issuing', { schema: DEVICE_ISSUING }, async (request) => {
    const body = asObject(request.body);
    const device = await registry.device(userId(request), readId(body.naprava_id, 'naprava_id'));
    // Without this check a missing `on` would go on to `setIssuing` as undefined.
    if (typeof body.on !== 'boolean') throw badRequest('Manjka "on".');
    const caller = appDeviceIdOf(request);
    if (caller === undefined) throw badRequest('Manjka "X-APP-DEVICE-ID".');
    // The caller's installation id goes along with the device, so the registry knows which phone
    // asks for the change.
    await registry.setIssuing(device, caller, body.on);
    return { naprava_id: device.id, issuing: body.on };
  });
}

/**
 * The groups have no paths in common, so their order doesn't matter. The paths are relative; the
 * tests reach them under `/api/furs`.
 */
export async function registryRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  companyRoutes(app, ctx.registry);
  premiseRoutes(app, ctx.registry);
  certificateRoutes(app, ctx.registry);
  deviceRoutes(app, ctx.registry);
}
