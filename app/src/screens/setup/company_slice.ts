/*
 * Holds the state and actions behind the wizard's company step. A company is either picked from
 * the loaded list or registered from the form fields; both ways store its id and VAT flag locally
 * and move the wizard on to step 1. A VAT status change runs through a dialog, is sent to the
 * backend and touches the local seller data only when it concerns the stored company. The host
 * shows the messages, and the VAT change also writes a detailed log.
 */
import { SupportFunctions } from '../../LogicSupport/support_functions';
import { platform } from '../../platform';
import { FursApi, FursApiException, type Company, type JsonMap } from '../../services/furs_api';
import { TextEditingController } from '../../ui/text_editing_controller';
import { ListStep } from './list_step';
import type { CompanyHost } from './setup_host';
import { _VatDialogModel, type _VatChangeResult, showVatDialog } from './setup_dialogs';
import * as SetupRegistry from '../../services/furs_api/setup_registry';

/**
 * Log name for the VAT change entries, so they can be filtered from the rest.
 */
const COMPANY_LOG = 'velto_furs.company';

/** The tax number as sent: without a leading "SI", digits only. */
export function _companyTaxDigits(text: string): string {
  // For example, " si 12 345-678" is trimmed, loses its prefix and then its space and dash, which
  // leaves 12345678.
  let value = text.trim();
  if (value.slice(0, 2).toUpperCase() === 'SI') value = value.slice(2).trim();
  // Other characters are dropped and not refused; the length is left for the caller to check.
  return value.replaceAll(/[^0-9]/g, '');
}

/** Step 0: pick a company the backend holds or register one; change a company's VAT status. */
export class CompanyStep extends ListStep<Company, CompanyHost> {
  protected override readonly reportsLoadFailure = true;
  readonly _taxNumberController = new TextEditingController();
  readonly _companyNameController = new TextEditingController();
  readonly _addressController = new TextEditingController();
  readonly _cityController = new TextEditingController();
  readonly _postalCodeController = new TextEditingController();
  _isVatRegistered = true;
  _registeringCompany = false;
  /**
   * True while a VAT change is being sent; it also keeps a second dialog from opening.
   */
  _changingVat = false;
  /** The open VAT dialog's model, while it is shown. */
  _vatDialog: _VatDialogModel | null = null;

  protected override get controllers(): readonly TextEditingController[] {
    return [
      this._taxNumberController,
      this._companyNameController,
      this._addressController,
      this._cityController,
      this._postalCodeController,
    ];
  }

  protected override fetch(): Promise<Company[]> {
    return SetupRegistry.listCompanies();
  }

  /** The seller's VAT flag follows the stored company. */
  private async _storeCompany(id: number, isVat: boolean): Promise<void> {
    // The previous company's details go first, so they cannot be mixed with the new flag. The id
    // is saved last: if an earlier step fails, the stored company stays the old one.
    await FursApi.clearSellerDetailsCache();
    await FursApi.cacheSellerIsVatRegistered(isVat);
    await FursApi.saveCompanyId(id);
  }

  /**
   * Stores the selected company and moves on. A failure at any of the saves shows the general
   * company error and keeps the step.
   */
  async _selectExistingCompany(): Promise<void> {
    const selected = this._selectedId;
    if (selected === null) return;
    const host = this.host;
    host._clearMessages();
    try {
      const company = this._record(selected);
      // When the selected id is not in the loaded list its VAT status is unknown, so the cached
      // seller data is left alone and only the id is saved.
      if (company) {
        await FursApi.clearSellerDetailsCache();
        await FursApi.cacheSellerIsVatRegistered(company.isVatRegistered);
      }
      await FursApi.saveCompanyId(selected);
      if (!this.mounted) return;
      host._succeed('Podjetje izbrano.');
      host._goTo(1);
    } catch {
      host._fail(SupportFunctions.errorText('KX-S01'));
    }
  }

  async _registerCompany(): Promise<void> {
    const host = this.host;
    host._clearMessages();
    this.setState(() => (this._registeringCompany = true));
    try {
      const digits = _companyTaxDigits(this._taxNumberController.text);
      // SI12345678 gives eight digits and passes, 1234567 gives seven and is refused before
      // anything is sent. The finally block still ends the busy state.
      if (digits.length !== 8) {
        host._fail('Davčna številka mora imeti 8 številk (brez SI).');
        return;
      }
      // Read once, so the flag stored afterwards is the one that was sent, even if the switch is
      // moved while the request runs.
      const isVat = this._isVatRegistered;
      // The texts are trimmed, and the VAT flag goes out as 1 or 0 and not as a boolean.
      const body: JsonMap = {
        tax_number: digits,
        name: this._companyNameController.text.trim(),
        address: this._addressController.text.trim(),
        postal_code: this._postalCodeController.text.trim(),
        city: this._cityController.text.trim(),
        country: 'Slovenija',
        is_vat_registered: isVat ? 1 : 0,
      };
      const answer = await this._registerUnlessExists(
        () => SetupRegistry.registerCompany(body),
        'Podjetje že obstaja. Izberite ga iz seznama.',
      );
      // No answer to go on with: the locally stored company stays unchanged and the wizard stays
      // on this step.
      if (answer === undefined) return;
      const { id } = answer;
      if (id !== null) await this._storeCompany(id, isVat);
      // Reloaded before the search below, which can find the new company only in a fresh list.
      await this._loadExisting();
      if (id === null) {
        // An answer without an id: find the new company by its tax number, as the premise step does by tag.
        const found = (this._existing ?? []).find(
          (c) => _companyTaxDigits(c.taxNumber) === digits && c.id !== null,
        );
        const foundId = found?.id ?? null;
        if (foundId !== null) await this._storeCompany(foundId, isVat);
      }
      if (!this.mounted) return;
      host._succeed('Podjetje registrirano.');
      host._goTo(1);
    } catch {
      host._fail(SupportFunctions.errorText('KX-S01'));
    } finally {
      this.setState(() => (this._registeringCompany = false));
    }
  }

  /**
   * Writes one line about the selected company as the list holds it. When there is no selection,
   * no list or no matching row, the line says which of them is absent.
   */
  _debugLogCompanyVatRow(label: string): void {
    const log = (message: string) => platform().log.write(COMPANY_LOG, message);
    const id = this._selectedId;
    if (id === null) return log(`${label}: _selectedCompanyId=null`);
    const rows = this._existing;
    if (rows === null) return log(`${label}: _existingCompanies=null`);
    const company = this._record(id);
    if (!company) return log(`${label}: companyId=${id} ni v seznamu (${rows.length} vrstic)`);
    log(
      `${label}: companyId=${id} rawVAT=${company.vatText ?? 'null'} parsed=${company.isVatRegistered}` +
        ` mapKeys=${company.memberNames.join(',')}`,
    );
  }

  /**
   * Opens the dialog with the company's present status and, once it is confirmed, passes the
   * result to _changeVat.
   */
  async _showChangeCompanyVatDialog(): Promise<void> {
    if (this._selectedId === null || this._changingVat) return;
    const company = this._record(this._selectedId);
    if (!company || !this.mounted) return;
    const model = new _VatDialogModel(company.isVatRegistered);
    this._vatDialog = model;
    let result: _VatChangeResult | undefined;
    try {
      result = await showVatDialog(company.name || 'Podjetje', model);
    } finally {
      // Runs however the dialog ends, so the model is released and no longer offered as the open
      // one.
      this._vatDialog = null;
      model.dispose();
    }
    // A dialog closed without a result changes nothing.
    if (!result || !this.mounted) return;
    await this._changeVat(result);
  }

  private async _changeVat(result: _VatChangeResult): Promise<void> {
    const log = (message: string) => platform().log.write(COMPANY_LOG, message);
    const host = this.host;
    this.setState(() => (this._changingVat = true));
    host._clearMessages();
    // Logged before the request and again after the reload, so the two entries show whether the
    // list really changed.
    this._debugLogCompanyVatRow('BEFORE PUT (list from last GET company)');
    try {
      const companyId = this._selectedId;
      // Thrown inside the try, so it ends in the log and the general error text like other
      // unexpected failures.
      if (companyId === null) throw new Error('Nobeno podjetje ni izbrano');
      const change = await SetupRegistry.changeCompanyVatStatus({
        changeReason: result.reason,
        companyId,
        isVatRegistered: result.isVatRegistered,
      });
      log(`VAT Shrani: API map=${change.answerJson}`);
      // Still a success: the reload and the cache update below run as usual, and only the final
      // message differs.
      if (change.noChange) {
        log(
          'VAT Shrani: strežnik pravi da ni spremembe (DB DAVCNI že enak kot zahtevek). Če pričakujete drugače, preverite log velto_furs.company in ORDS PUT telo.',
        );
      }
      await this._loadExisting();
      this._debugLogCompanyVatRow('AFTER PUT + refresh GET company');
      // The seller cache describes the stored company. Changing another company from the list must
      // leave it alone, or invoices would take over the wrong VAT flag.
      if ((await FursApi.companyId()) === companyId) {
        await FursApi.clearSellerDetailsCache();
        await FursApi.cacheSellerIsVatRegistered(result.isVatRegistered);
        log(
          `VAT Shrani: počistil seller cache in shranil isVat=${result.isVatRegistered} (aktivno podjetje)`,
        );
      }
      if (!this.mounted) return;
      host._succeed(
        change.noChange
          ? 'Strežnik: status je bil že takšen (ni zapisa v bazo). Preverite log velto_furs.company.'
          : 'Status davčnega zavezanca posodobljen.',
      );
    } catch (error) {
      // A backend failure shows its own detail to the user; other errors show the general text,
      // with the message and stack kept for the log.
      if (error instanceof FursApiException) {
        log(`VAT Shrani: FursApiException ${error.statusCode} detail=${error.detail} rawBody=${error.body}`);
        host._fail(error.detail);
      } else {
        log(`VAT Shrani: ${String(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`);
        host._fail(SupportFunctions.errorText('KX-S01'));
      }
    } finally {
      // Ends the busy state in each case, which also lets the dialog be opened again.
      this.setState(() => (this._changingVat = false));
    }
  }
}
