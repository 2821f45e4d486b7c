import crypto from 'node:crypto';
import type { SecretBox } from '../certs/secret_box.ts';
import type { Pkcs12Opener } from '../certs/pkcs12_opener.ts';
import { Pkcs12Error } from '../certs/pkcs12.ts';
import { CertificatePolicyError, checkSigningCertificate } from '../certs/certificate_policy.ts';
import type { IssuerAnchors } from '../certs/certificate_policy.ts';
import type { FiscalService } from '../furs/fiscal_service.ts';
import { FursRejectedError, FursUnavailableError } from '../furs/gateway.ts';
import type { FursGateway, SigningCredentials } from '../furs/gateway.ts';
import type { DeviceRegistrationOutcome, Store } from '../store/repositories.ts';
import { PREMISE_CLOSED } from '../store/registry.ts';
import type {
  CertificateListRow,
  CertificateRow,
  CompanyRow,
  DeviceListRow,
  DeviceRow,
  PremiseRow,
} from '../store/registry.ts';
import {
  BusyError,
  DuplicateError,
  NotConfirmedError,
  conflict,
  forbidden,
  invalid,
  notFound,
} from '../domain_errors.ts';

/** A new company as the owner typed it (texts trimmed, tax number without its "SI"). */
export interface CompanyInput {
  readonly taxNumber: string;
  readonly name: string;
  /** 1 or 0; anything else is refused. */
  readonly isVatRegistered: unknown;
  readonly address: string;
  readonly postalCode: string;
  readonly city: string;
  readonly country: string;
}

/** A new premise; empty texts take their defaults (the tag for the name, type A, numbering C, N). */
export interface PremiseInput {
  readonly tag: string;
  readonly name: string;
  readonly type: string;
  readonly numberingMethod: string;
  /** "Y": registered with the authority at once, when a certificate is there. */
  readonly registerNow: string;
}

export interface CertificateUpload {
  readonly der: Buffer;
  readonly password: string;
  readonly name: string;
  /** The mode the certificate must work in; undefined: either. */
  readonly mode: string | undefined;
}

export interface DeviceInput {
  readonly tag: string;
  readonly name: string;
  readonly appDeviceId: string;
  readonly platform: string;
  readonly osVersion: string;
  readonly appVersion: string;
}

export interface PremiseRegistration {
  /** False when the authority refused or did not answer; the premise is then FAILED. */
  readonly ok: boolean;
  readonly message: string;
  readonly premise: PremiseRow;
}

export interface RegistryDeps {
  readonly store: Store;
  readonly box: SecretBox;
  readonly gateway: FursGateway;
  readonly fiscal: Pick<FiscalService, 'credentialsFor' | 'forgetCertificate'>;
  readonly pkcs12: Pkcs12Opener;
  /** The CAs an uploaded signing certificate must chain to, per mode. */
  readonly certificateIssuers: IssuerAnchors;
  readonly now?: () => number;
}

/** The answer while another phone issues the device's invoices without a connection. */
export const ISSUING_ELSEWHERE_MESSAGE =
  'Drug telefon izdaja račune te naprave brez povezave. Na njem najprej izberite »Izklopi izdajo brez povezave« (ko pošlje vse čakajoče račune), nato preklopite na ta telefon.';

const issuingElsewhere = (): Error => conflict(ISSUING_ELSEWHERE_MESSAGE, { issuing_elsewhere: true });

const PREMISE_TYPES = ['A', 'B', 'C'];

/**
 * The registry of a user's business: companies (a tax number belongs to one account), their premises
 * and registration with the authority, the signing certificates (opened off the event loop, checked,
 * sealed) and the devices with their binding to one app installation. Every lookup is the user's own:
 * another user's row is not found.
 */
export class RegistryService {
  private readonly now: () => number;
  /** Users with a certificate being opened: one file at a time each, so no account holds every worker. */
  private readonly opening = new Set<number>();

  constructor(private readonly deps: RegistryDeps) {
    this.now = deps.now ?? Date.now;
  }

  private get registry(): Store['registry'] {
    return this.deps.store.registry;
  }

  private nowIso(): string {
    return new Date(this.now()).toISOString();
  }

  // ---- companies ----

  companies(userId: number): Promise<CompanyRow[]> {
    return this.registry.companies(userId);
  }

  async company(userId: number, id: number): Promise<CompanyRow> {
    const company = await this.registry.company(userId, id);
    if (company === undefined) throw notFound('Podjetje ne obstaja.');
    return company;
  }

  /** Answers the new company's id; a conflict when the tax number is the user's already or another's. */
  async addCompany(userId: number, input: CompanyInput): Promise<number> {
    const tax = input.taxNumber;
    if (!/^\d{8}$/.test(tax)) throw invalid('"tax_number" mora imeti 8 števk.');
    const vat = input.isVatRegistered;
    if (vat !== 0 && vat !== 1) throw invalid('"is_vat_registered" mora biti 1 ali 0.');
    const takenElsewhere = (): Error =>
      conflict(`Davčna številka ${tax} že pripada drugemu uporabniškemu računu.`);
    const holder = await this.registry.taxNumberHolder(tax);
    if (holder !== undefined && holder !== userId) throw takenElsewhere();
    try {
      return await this.registry.addCompany({
        user_id: userId,
        tax_number: tax,
        name: input.name,
        address: input.address,
        postal_code: input.postalCode,
        city: input.city,
        country: input.country,
        is_vat_registered: vat,
        created_at: this.nowIso(),
      });
    } catch (e) {
      // Registered at the same moment: by this user (a second tap) or by another account.
      if (e instanceof DuplicateError) {
        const existing = await this.registry.companyIdByTaxNumber(userId, tax);
        if (existing === undefined) throw takenElsewhere();
        throw conflict(`Podjetje z davčno številko ${tax} že obstaja.`, { company_id: existing });
      }
      throw e;
    }
  }

  /** Sets the VAT status, logged with its reason; false when it was so already. */
  async changeVatStatus(company: CompanyRow, registered: boolean, reason: string): Promise<boolean> {
    const wanted = registered ? 1 : 0;
    if (wanted === company.is_vat_registered) return false;
    await this.registry.changeVatStatus(company.id, company.is_vat_registered, wanted, reason, this.nowIso());
    return true;
  }

  // ---- premises ----

  premises(userId: number): Promise<PremiseRow[]> {
    return this.registry.premises(userId);
  }

  async premise(userId: number, id: number): Promise<PremiseRow> {
    const premise = await this.registry.premise(userId, id);
    if (premise === undefined) throw notFound('Poslovni prostor ne obstaja.');
    return premise;
  }

  /**
   * Stores a premise of the company (a conflict for a tag it has already) and, when asked and a
   * certificate is there, registers it with the authority. `mode` is read only then.
   */
  async addPremise(
    company: CompanyRow,
    input: PremiseInput,
    mode: () => string,
  ): Promise<{ premise: PremiseRow; message: string }> {
    const type = input.type || 'A';
    if (!PREMISE_TYPES.includes(type)) throw invalid('"premise_type" mora biti A, B ali C.');
    const method = input.numberingMethod || 'C';
    if (method !== 'B' && method !== 'C') throw invalid('"numbering_method" mora biti C ali B.');
    const now = input.registerNow || 'N';
    if (now !== 'Y' && now !== 'N') throw invalid('"register_now_flag" mora biti Y ali N.');
    let id: number;
    try {
      id = await this.registry.addPremise({
        user_id: company.user_id,
        company_id: company.id,
        tag: input.tag,
        name: input.name || input.tag,
        type,
        numbering_method: method,
        address: company.address,
        city: company.city,
        created_at: this.nowIso(),
      });
    } catch (e) {
      if (e instanceof DuplicateError)
        throw conflict(`Poslovni prostor z oznako ${input.tag} v tem podjetju že obstaja.`);
      throw e;
    }
    const premise = await this.premise(company.user_id, id);
    if (now === 'N') return { premise, message: 'Poslovni prostor shranjen.' };
    if ((await this.registry.certificateForPremise(premise)) === undefined)
      return { premise, message: 'Poslovni prostor shranjen; registracija pri FURS čaka na certifikat.' };
    const registered = await this.registerPremise(premise, mode());
    return { premise: registered.premise, message: registered.message };
  }

  /** Registers the premise with the authority; its status becomes REGISTERED or FAILED. */
  async registerPremise(premise: PremiseRow, mode: string): Promise<PremiseRegistration> {
    // Closed for good: registered again it would take invoices the authority refuses.
    if (premise.furs_status === PREMISE_CLOSED)
      throw conflict(`Poslovni prostor ${premise.tag} je zaprt; ponovno ga ni mogoče prijaviti.`);
    const send = await this.premiseSender(premise, mode);
    let outcome: { ok: boolean; message: string };
    try {
      await send({});
      outcome = { ok: true, message: `Poslovni prostor ${premise.tag} je registriran pri FURS.` };
    } catch (e) {
      if (!(e instanceof FursRejectedError || e instanceof FursUnavailableError)) throw e;
      const message =
        e instanceof FursRejectedError
          ? `FURS je zavrnil prijavo poslovnega prostora ${premise.tag} (${e.code}): ${e.authorityText}`
          : e.message;
      outcome = { ok: false, message };
    }
    await this.registry.setPremiseRegistration(
      premise.id,
      outcome.ok ? 'REGISTERED' : 'FAILED',
      this.nowIso(),
    );
    return { ...outcome, premise: await this.premise(premise.user_id, premise.id) };
  }

  /**
   * The premise's registration again with ClosingTag "Z": afterwards it takes no invoice. Refused while
   * an issued invoice of it waits for its EOR, so that nothing is left that could no longer be sent.
   */
  async closePremise(userId: number, premiseId: number, mode: string): Promise<PremiseRow> {
    const premise = await this.premise(userId, premiseId);
    if (premise.furs_status === PREMISE_CLOSED)
      throw conflict(`Poslovni prostor ${premise.tag} je že zaprt.`);
    if (premise.furs_status !== 'REGISTERED')
      throw conflict(`Poslovni prostor ${premise.tag} ni registriran pri FURS.`);
    const waiting = await this.registry.pendingInvoicesOfPremise(premise.id);
    if (waiting > 0) {
      throw conflict(
        `Poslovnega prostora ${premise.tag} ni mogoče zapreti: računov brez EOR je ${waiting}. ` +
          'Zaprite ga, ko jih FURS potrdi.',
        { waiting_invoices: waiting },
      );
    }
    const send = await this.premiseSender(premise, mode);
    try {
      await send({ closing: true });
    } catch (e) {
      if (e instanceof FursRejectedError)
        throw new NotConfirmedError(
          `FURS je zavrnil zaprtje poslovnega prostora ${premise.tag} (${e.code}): ${e.authorityText}`,
        );
      if (e instanceof FursUnavailableError)
        throw new NotConfirmedError(`Poslovni prostor ni zaprt: ${e.message}`);
      throw e;
    }
    await this.registry.closePremise(premise.id);
    return { ...premise, furs_status: PREMISE_CLOSED };
  }

  /** The premise's registration with the authority, signed with its own certificate, ready to send. */
  private async premiseSender(
    premise: PremiseRow,
    mode: string,
  ): Promise<(extra: { closing?: true }) => Promise<void>> {
    const credentials = await this.premiseCredentials(premise);
    const company = await this.company(premise.user_id, premise.company_id);
    return async (extra) => {
      await this.deps.gateway.registerPremise({
        credentials,
        taxNumber: company.tax_number,
        premiseTag: premise.tag,
        premiseType: premise.type,
        mode,
        ...extra,
      });
    };
  }

  /** What the premise's own certificate signs and connects with; a conflict when it has none. */
  async premiseCredentials(premise: PremiseRow): Promise<SigningCredentials> {
    const cert = await this.registry.certificateForPremise(premise);
    if (cert === undefined) throw conflict(`Za poslovni prostor ${premise.tag} ni naloženega certifikata.`);
    return this.deps.fiscal.credentialsFor(cert);
  }

  // ---- certificates ----

  certificates(userId: number): Promise<CertificateListRow[]> {
    return this.registry.certificates(userId);
  }

  async certificate(userId: number, id: number): Promise<CertificateRow> {
    const cert = await this.registry.certificate(userId, id);
    if (cert === undefined) throw notFound('Certifikat ne obstaja.');
    return cert;
  }

  /**
   * Opens the PKCS#12 file in a certificate worker, checks that it may sign for the premise's company
   * and stores its key and chain sealed. Answers the stored row.
   */
  async uploadCertificate(premise: PremiseRow, upload: CertificateUpload): Promise<CertificateRow> {
    const userId = premise.user_id;
    if (this.opening.has(userId))
      throw new BusyError('Prejšnji certifikat se še odpira; poskusite znova čez nekaj sekund.');
    this.opening.add(userId);
    let opened;
    try {
      opened = await this.deps.pkcs12.open(upload.der, upload.password, userId);
    } catch (e) {
      if (e instanceof Pkcs12Error) throw invalid(e.message);
      throw e;
    } finally {
      this.opening.delete(userId);
    }
    const company = await this.company(userId, premise.company_id);
    try {
      checkSigningCertificate(opened, {
        taxNumber: company.tax_number,
        mode: upload.mode,
        now: this.now(),
        anchors: this.deps.certificateIssuers,
      });
    } catch (e) {
      if (e instanceof CertificatePolicyError) throw invalid(e.message);
      throw e;
    }
    const label = `cert:${crypto.randomUUID()}`;
    const { box } = this.deps;
    const row = {
      user_id: userId,
      company_id: premise.company_id,
      premise_tag: premise.tag,
      name: upload.name,
      subject: opened.subject,
      valid_to: opened.validTo.toISOString(),
      seal_label: label,
      key_sealed: box.seal(opened.privateKeyPem, label),
      chain_sealed: box.seal(opened.chainPem, label + ':chain'),
      bytes: upload.der.length,
      uploaded_at: this.nowIso(),
    };
    return { id: await this.registry.addCertificate(row), ...row };
  }

  async deleteCertificate(cert: CertificateRow): Promise<void> {
    await this.registry.deleteCertificate(cert.id);
    this.deps.fiscal.forgetCertificate(cert.id);
  }

  // ---- devices ----

  devices(userId: number): Promise<DeviceListRow[]> {
    return this.registry.devices(userId);
  }

  async device(userId: number, id: number): Promise<DeviceRow> {
    const device = await this.registry.device(userId, id);
    if (device === undefined) throw notFound('Naprava ne obstaja.');
    return device;
  }

  /**
   * Creates the premise's device, or binds its existing tag to the caller's installation. A blocked
   * device stays as it is; one that another phone issues on is a conflict.
   */
  async registerDevice(
    premise: PremiseRow,
    input: DeviceInput,
  ): Promise<{ id: number; outcome: Exclude<DeviceRegistrationOutcome, 'ISSUING'> }> {
    const result = await this.registry.registerDevice({
      user_id: premise.user_id,
      premise_id: premise.id,
      tag: input.tag,
      name: input.name || input.tag,
      app_device_id: input.appDeviceId,
      platform: input.platform,
      os_version: input.osVersion,
      app_version: input.appVersion,
      at: this.nowIso(),
    });
    if (result.outcome === 'ISSUING') throw issuingElsewhere();
    return { id: result.id, outcome: result.outcome };
  }

  /** Whether the device is bound to the caller's installation; not found when it is bound to none. */
  bindingHolds(device: DeviceRow, appDeviceId: string | undefined): boolean {
    if (device.app_device_id === null) throw notFound('Naprava nima vezave na aplikacijsko napravo.');
    return appDeviceId !== undefined && appDeviceId === device.app_device_id;
  }

  /**
   * Gives the device to the caller's installation. A phone issuing the device's invoices itself keeps
   * it (its unsent invoices hold numbers of the device's series), unless `abandonIssuing` confirms that
   * phone is lost.
   */
  async switchDevice(device: DeviceRow, appDeviceId: string, abandonIssuing: boolean): Promise<void> {
    if (!(await this.registry.switchDevice(device.id, appDeviceId, this.nowIso(), abandonIssuing)))
      throw issuingElsewhere();
  }

  /** Records that the caller's phone issues the device's invoices itself, or stopped; it must hold the device. */
  async setIssuing(device: DeviceRow, appDeviceId: string, on: boolean): Promise<void> {
    if (!(await this.registry.setDeviceIssuing(device.id, appDeviceId, on, this.nowIso())))
      throw forbidden('Naprava je dodeljena drugi aplikacijski napravi. Uporabite »Preklopi na ta telefon«.');
  }
}
