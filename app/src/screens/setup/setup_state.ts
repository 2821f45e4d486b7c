import { ERROR_CATALOGUE } from '../../LogicSupport/error_catalogue';
import { SupportFunctions } from '../../LogicSupport/support_functions';
import { platform } from '../../platform';
import { Pkcs12Error } from '../../platform/pkcs12/types';
import { FursApi, FursApiException, type JsonMap } from '../../services/furs_api';
import { offlineModeConfigured } from '../../services/offline_mode';
import { SecureKeys } from '../../services/furs_api/config_store';
import { ScreenState } from '../../ui/screen_state';
import { SnackBarService } from '../../ui/snack_bar';
import { TextEditingController } from '../../ui/text_editing_controller';
import type { NavigatorState } from '../../ui/navigator_state';
import { rootNavigatorOrNull } from '../../ui/navigator_state';
import {
  _field,
  _tagFormatter,
  _validateTag,
  fieldOf,
  idOf,
  readId,
  strictIdOf,
  textOf,
  type Row,
} from './rows';
import {
  _VatDialogModel,
  type _VatChangeResult,
  showVatDialog,
  showResetDialog,
  showDeleteCertificateDialog,
  showExistingDeviceDialog,
} from './setup_dialogs';

export interface SetupScreenInputs {
  /** The main screen's status refresh; started, not awaited, when the wizard completes. */
  onStatusChanged: () => Promise<void>;
  /** Makes the QR configuration screen the only page. */
  onReset: () => void;
  /** The step shown first, clamped to 0..4. */
  initialStep?: number;
  /** Opens the printer popup. */
  onOpenPrinterSettings: () => Promise<void>;
}

const COMPANY_LOG = 'velto_furs.company';

export const STEP_LABELS = [
  '1. Registracija podjetja',
  '2. Poslovni prostor',
  '3. Certifikat',
  '4. Registracija pri FURS',
  '5. Elektronska naprava',
] as const;

const COMPANY_ID_KEYS = ['company_id', 'id'] as const;
const PREMISE_ID_KEYS = ['prodajno_mesto_id', 'id'] as const;
const CERTIFICATE_ID_KEYS = ['certifikat_id', 'certificate_id', 'id'] as const;
const DEVICE_ID_KEYS = ['naprava_id', 'device_id', 'id'] as const;

function errorMessageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The rows of a list answer: "items" missing is empty; anything but a list of maps is a failure. */
function rowsOf(answer: JsonMap): Row[] {
  const items = answer.items ?? [];
  if (!Array.isArray(items)) throw new Error('"items" is not a list');
  return items.map((item: unknown) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      throw new Error('A row of "items" is not a map');
    }
    return { ...(item as Row) };
  });
}

/** The whole setup wizard: lists, selections and forms of the five steps. */
export class _SetupScreenState extends ScreenState<SetupScreenInputs> {
  // Frame
  _step = 0;
  readonly _stepLabels = STEP_LABELS;
  _errorMessage: string | null = null;
  _successMessage: string | null = null;
  /** The navigator holding this page; the view sets it, tests may too. */
  _navigator: NavigatorState | null = null;

  // Company step
  _existingCompanies: Row[] | null = null;
  _loadingCompanies = false;
  _selectedCompanyId: number | null = null;
  _showNewCompanyForm = false;
  readonly _taxNumberController = new TextEditingController();
  readonly _companyNameController = new TextEditingController();
  readonly _addressController = new TextEditingController();
  readonly _cityController = new TextEditingController();
  readonly _postalCodeController = new TextEditingController();
  _isVatRegistered = true;
  _registeringCompany = false;
  _changingVat = false;

  // Premise steps
  _existingPremises: Row[] | null = null;
  _loadingPremises = false;
  _selectedPremiseId: number | null = null;
  _showNewPremiseForm = false;
  readonly _premiseTagController = new TextEditingController();
  readonly _premiseNameController = new TextEditingController();
  _numberingMethod: 'C' | 'B' = 'C';
  _registerNowFlag: 'N' | 'Y' = 'N';
  _savingPremise = false;
  _registeringPremiseToFurs = false;

  // Certificate step
  _existingCertificates: Row[] | null = null;
  _loadingCertificates = false;
  _selectedCertificateId: number | null = null;
  _showNewCertificateForm = false;
  _deletingCertificateId: number | null = null;
  readonly _certNameController = new TextEditingController();
  readonly _certPasswordController = new TextEditingController();
  _certFileName: string | null = null;
  _certBytes: Uint8Array | null = null;
  _uploadingCertificate = false;
  _checkingPassword = false;
  _passwordOk: boolean | null = null;
  _passwordError: string | null = null;

  // Device step
  _existingDevices: Row[] | null = null;
  _loadingDevices = false;
  _selectedDeviceId: number | null = null;
  _showNewDeviceForm = false;
  readonly _deviceTagController = new TextEditingController();
  readonly _deviceNameController = new TextEditingController();
  _registeringDevice = false;

  readonly _tagFormatter = _tagFormatter;
  readonly _validateTag = _validateTag;
  readonly _field = _field;

  private get _controllers(): TextEditingController[] {
    return [
      this._taxNumberController,
      this._companyNameController,
      this._addressController,
      this._cityController,
      this._postalCodeController,
      this._premiseTagController,
      this._premiseNameController,
      this._certNameController,
      this._certPasswordController,
      this._deviceTagController,
      this._deviceNameController,
    ];
  }

  override initState(): void {
    const initial = this.inputs.initialStep ?? 0;
    this._step = Math.min(4, Math.max(0, Math.trunc(Number.isFinite(initial) ? initial : 0)));
    void this._loadExistingCompanies();
    void this._loadExistingPremises();
    void this._loadExistingCertificates();
    void this._loadExistingDevices();
    void this._restoreSavedSelections();
  }

  override dispose(): void {
    for (const controller of this._controllers) controller.dispose();
  }

  // ---------------------------------------------------------------- frame

  _clearMessages(): void {
    this.setState(() => {
      this._errorMessage = null;
      this._successMessage = null;
    });
  }

  private _fail(message: string): void {
    this.setState(() => (this._errorMessage = message));
  }

  private _succeed(message: string): void {
    this.setState(() => (this._successMessage = message));
  }

  _goTo(step: number): void {
    this.setState(() => (this._step = step));
  }

  /** "Nazaj" buttons: clear both messages and go to the step. */
  _back(step: number): void {
    this._clearMessages();
    this._goTo(step);
  }

  _skip(): void {
    this._clearMessages();
    this._goTo(Math.min(4, this._step + 1));
  }

  _closeWizard(): void {
    (this._navigator ?? rootNavigatorOrNull())?.pop();
  }

  async _loadExistingCompanies(): Promise<void> {
    if (!this.mounted) return;
    this.setState(() => {
      this._loadingCompanies = true;
      this._errorMessage = null;
    });
    try {
      const rows = rowsOf(await FursApi.getCompanies());
      this.setState(() => (this._existingCompanies = rows));
    } catch {
      this.setState(() => {
        this._existingCompanies = [];
        this._errorMessage = SupportFunctions.errorText('KX-S00');
      });
    } finally {
      this.setState(() => (this._loadingCompanies = false));
    }
  }

  async _loadExistingPremises(): Promise<void> {
    if (!this.mounted) return;
    this.setState(() => (this._loadingPremises = true));
    try {
      const rows = rowsOf(await FursApi.getPremises());
      this.setState(() => (this._existingPremises = rows));
    } catch {
      this.setState(() => (this._existingPremises = []));
    } finally {
      this.setState(() => (this._loadingPremises = false));
    }
  }

  async _loadExistingCertificates(): Promise<void> {
    if (!this.mounted) return;
    this.setState(() => (this._loadingCertificates = true));
    try {
      const rows = rowsOf(await FursApi.getCertificates());
      this.setState(() => (this._existingCertificates = rows));
    } catch {
      this.setState(() => (this._existingCertificates = []));
    } finally {
      this.setState(() => (this._loadingCertificates = false));
    }
  }

  async _loadExistingDevices(): Promise<void> {
    if (!this.mounted) return;
    this.setState(() => (this._loadingDevices = true));
    try {
      const rows = rowsOf(await FursApi.getDevices());
      this.setState(() => (this._existingDevices = rows));
    } catch {
      this.setState(() => (this._existingDevices = []));
    } finally {
      this.setState(() => (this._loadingDevices = false));
    }
  }

  /** Fills selections from the stored ids, but never over a choice the user already made. */
  async _restoreSavedSelections(): Promise<void> {
    try {
      const companyId = await FursApi.companyId();
      const premiseId = await FursApi.premiseId();
      const deviceId = await FursApi.deviceId();
      this.setState(() => {
        this._selectedCompanyId ??= companyId;
        this._selectedPremiseId ??= premiseId;
        this._selectedDeviceId ??= deviceId;
      });
    } catch {
      // Nothing to restore: the wizard starts without selections.
    }
  }

  /** Reset of every setting after a confirmation, then the QR screen. */
  async _resetAllSettings(): Promise<void> {
    if (!(await showResetDialog())) return;
    try {
      // The issuing phone's key goes too; refused while its invoices still wait for the backend.
      if (await offlineModeConfigured()) {
        const { disableOfflineIssuing } = await import('../../services/offline_issuing');
        await disableOfflineIssuing();
      }
      await FursApi.clearAll();
    } catch (error) {
      this._fail(`${SupportFunctions.errorText('KX-G00')} (${errorMessageOf(error)})`);
      return;
    }
    this.inputs.onReset();
    if (!this.mounted) return;
    this.setState(() => {
      this._selectedCompanyId = null;
      this._selectedPremiseId = null;
      this._selectedCertificateId = null;
      this._selectedDeviceId = null;
      this._existingCompanies = null;
      this._existingPremises = null;
      this._existingCertificates = null;
      this._existingDevices = null;
      this._step = 0;
      this._errorMessage = null;
      this._successMessage = 'Nastavitve ponastavljene.';
    });
    void this._loadExistingCompanies();
  }

  // ---------------------------------------------------------------- company step

  _companyIdOf(row: Row): number | null {
    return idOf(row, COMPANY_ID_KEYS);
  }

  _companyRow(id: number | null): Row | undefined {
    if (id === null) return undefined;
    return (this._existingCompanies ?? []).find((row) => this._companyIdOf(row) === id);
  }

  /** The tax number as sent: without a leading "SI", digits only. */
  _companyTaxDigits(text: string): string {
    let value = text.trim();
    if (value.slice(0, 2).toUpperCase() === 'SI') value = value.slice(2).trim();
    return value.replaceAll(/[^0-9]/g, '');
  }

  _vatRawFromCompany(row: Row): unknown {
    return fieldOf(row, ['is_vat_registered', 'davcni_zavezanec']);
  }

  _companyIsVatRegistered(row: Row): boolean {
    return FursApi.parseIsVatRegistered(this._vatRawFromCompany(row));
  }

  async _selectExistingCompany(): Promise<void> {
    const selected = this._selectedCompanyId;
    if (selected === null) return;
    this._clearMessages();
    try {
      const row = this._companyRow(selected);
      if (row) {
        const flag = this._companyIsVatRegistered(row);
        await FursApi.clearSellerDetailsCache();
        await FursApi.cacheSellerIsVatRegistered(flag);
      }
      await FursApi.saveCompanyId(selected);
      if (!this.mounted) return;
      this._succeed('Podjetje izbrano.');
      this._goTo(1);
    } catch {
      this._fail(SupportFunctions.errorText('KX-S01'));
    }
  }

  private async _storeCompany(id: number, isVat: boolean): Promise<void> {
    await FursApi.clearSellerDetailsCache();
    await FursApi.cacheSellerIsVatRegistered(isVat);
    await FursApi.saveCompanyId(id);
  }

  async _registerCompany(): Promise<void> {
    this._clearMessages();
    this.setState(() => (this._registeringCompany = true));
    try {
      const digits = this._companyTaxDigits(this._taxNumberController.text);
      if (digits.length !== 8) {
        this._fail('Davčna številka mora imeti 8 številk (brez SI).');
        return;
      }
      const isVat = this._isVatRegistered;
      const body: JsonMap = {
        tax_number: digits,
        name: this._companyNameController.text.trim(),
        address: this._addressController.text.trim(),
        postal_code: this._postalCodeController.text.trim(),
        city: this._cityController.text.trim(),
        country: 'Slovenija',
        is_vat_registered: isVat ? 1 : 0,
      };
      let answer: JsonMap;
      try {
        answer = await FursApi.registerCompany(body);
      } catch (error) {
        if (error instanceof FursApiException && error.statusCode === 409) {
          await this._loadExistingCompanies();
          if (this.mounted) {
            this.setState(() => (this._showNewCompanyForm = false));
            this._fail('Podjetje že obstaja. Izberite ga iz seznama.');
          }
          return;
        }
        throw error;
      }
      const id = strictIdOf(answer, COMPANY_ID_KEYS);
      if (id !== null) await this._storeCompany(id, isVat);
      await this._loadExistingCompanies();
      if (id === null) {
        // An answer without an id: find the new company by its tax number, as the premise step does by tag.
        const found = (this._existingCompanies ?? []).find(
          (row) =>
            this._companyTaxDigits(textOf(_field(row, 'tax_number'))) === digits &&
            this._companyIdOf(row) !== null,
        );
        const foundId = found ? this._companyIdOf(found) : null;
        if (foundId !== null) await this._storeCompany(foundId, isVat);
      }
      if (!this.mounted) return;
      this._succeed('Podjetje registrirano.');
      this._goTo(1);
    } catch {
      this._fail(SupportFunctions.errorText('KX-S01'));
    } finally {
      this.setState(() => (this._registeringCompany = false));
    }
  }

  _debugLogCompanyVatRow(label: string): void {
    const log = (message: string) => platform().log.write(COMPANY_LOG, message);
    const id = this._selectedCompanyId;
    if (id === null) return log(`${label}: _selectedCompanyId=null`);
    const rows = this._existingCompanies;
    if (rows === null) return log(`${label}: _existingCompanies=null`);
    const row = this._companyRow(id);
    if (!row) return log(`${label}: companyId=${id} ni v seznamu (${rows.length} vrstic)`);
    const raw = this._vatRawFromCompany(row);
    log(
      `${label}: companyId=${id} rawVAT=${raw === null ? 'null' : textOf(raw)} parsed=${FursApi.parseIsVatRegistered(raw)}` +
        ` mapKeys=${Object.keys(row).join(',')}`,
    );
  }

  /** The open VAT dialog's model, while it is shown. */
  _vatDialog: _VatDialogModel | null = null;

  async _showChangeCompanyVatDialog(): Promise<void> {
    if (this._selectedCompanyId === null || this._changingVat) return;
    const row = this._companyRow(this._selectedCompanyId);
    if (!row || !this.mounted) return;
    const name = textOf(fieldOf(row, ['company_name', 'name'])) || 'Podjetje';
    const model = new _VatDialogModel(this._companyIsVatRegistered(row));
    this._vatDialog = model;
    let result: _VatChangeResult | undefined;
    try {
      result = await showVatDialog(name, model);
    } finally {
      this._vatDialog = null;
      model.dispose();
    }
    if (!result || !this.mounted) return;
    await this._changeVat(result);
  }

  private async _changeVat(result: _VatChangeResult): Promise<void> {
    const log = (message: string) => platform().log.write(COMPANY_LOG, message);
    this.setState(() => (this._changingVat = true));
    this._clearMessages();
    this._debugLogCompanyVatRow('BEFORE PUT (list from last GET company)');
    try {
      const companyId = this._selectedCompanyId;
      if (companyId === null) throw new Error('Nobeno podjetje ni izbrano');
      const answer = await FursApi.changeCompanyVatStatus({
        changeReason: result.reason,
        companyId,
        isVatRegistered: result.isVatRegistered,
      });
      log(`VAT Shrani: API map=${JSON.stringify(answer)}`);
      const unchanged = answer.unchanged;
      const noChange =
        unchanged === 1 || unchanged === true || textOf(answer.message ?? null).includes('No change');
      if (noChange) {
        log(
          'VAT Shrani: strežnik pravi da ni spremembe (DB DAVCNI že enak kot zahtevek). Če pričakujete drugače, preverite log velto_furs.company in ORDS PUT telo.',
        );
      }
      await this._loadExistingCompanies();
      this._debugLogCompanyVatRow('AFTER PUT + refresh GET company');
      if ((await FursApi.companyId()) === companyId) {
        await FursApi.clearSellerDetailsCache();
        await FursApi.cacheSellerIsVatRegistered(result.isVatRegistered);
        log(
          `VAT Shrani: počistil seller cache in shranil isVat=${result.isVatRegistered} (aktivno podjetje)`,
        );
      }
      if (!this.mounted) return;
      this._succeed(
        noChange
          ? 'Strežnik: status je bil že takšen (ni zapisa v bazo). Preverite log velto_furs.company.'
          : 'Status davčnega zavezanca posodobljen.',
      );
    } catch (error) {
      if (error instanceof FursApiException) {
        log(`VAT Shrani: FursApiException ${error.statusCode} detail=${error.detail} rawBody=${error.body}`);
        this._fail(error.detail);
      } else {
        log(`VAT Shrani: ${String(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`);
        this._fail(SupportFunctions.errorText('KX-S01'));
      }
    } finally {
      this.setState(() => (this._changingVat = false));
    }
  }

  // ---------------------------------------------------------------- premise steps

  _premiseIdOf(row: Row): number | null {
    return idOf(row, PREMISE_ID_KEYS);
  }

  private _premiseRow(id: number | null): Row | undefined {
    if (id === null) return undefined;
    return (this._existingPremises ?? []).find((row) => this._premiseIdOf(row) === id);
  }

  /** The chosen premise's tag, or null when none is chosen or its row has no tag. */
  get _selectedPremiseTag(): string | null {
    const row = this._premiseRow(this._selectedPremiseId);
    if (!row) return null;
    const tag = _field(row, 'tag');
    return tag === null ? null : textOf(tag);
  }

  async _selectExistingPremise(): Promise<void> {
    const selected = this._selectedPremiseId;
    if (selected === null) return;
    this._clearMessages();
    try {
      await FursApi.savePremiseId(selected);
      if (!this.mounted) return;
      this.setState(() => (this._selectedCertificateId = null));
      this._succeed('Poslovni prostor izbran.');
      this._goTo(2);
    } catch {
      this._fail(SupportFunctions.errorText('KX-S02'));
    }
  }

  async _registerPremise(): Promise<void> {
    this._clearMessages();
    const tag = this._premiseTagController.text.trim();
    const name = this._premiseNameController.text.trim();
    if (name === '' || !_validateTag(tag)) {
      this._fail(SupportFunctions.errorText('KX-S02'));
      return;
    }
    this.setState(() => (this._savingPremise = true));
    try {
      const companyId = await FursApi.companyId();
      if (companyId === null) {
        this._fail(SupportFunctions.errorText('KX-S02'));
        return;
      }
      const body: JsonMap = {
        company_id: companyId,
        premise_tag: tag,
        premise_name: name,
        premise_type: 'A',
        register_now_flag: this._registerNowFlag,
        numbering_method: this._numberingMethod,
      };
      let answer: JsonMap;
      try {
        answer = await FursApi.registerPremise(body);
      } catch (error) {
        if (error instanceof FursApiException && error.statusCode === 409) {
          await this._loadExistingPremises();
          if (this.mounted) {
            this.setState(() => (this._showNewPremiseForm = false));
            this._fail('Poslovni prostor že obstaja. Izberite ga iz seznama.');
          }
          return;
        }
        throw error;
      }
      let id = strictIdOf(answer, ['premise_internal_id', 'prodajno_mesto_id', 'premise_id', 'id']);
      await this._loadExistingPremises();
      if (id === null) {
        for (const row of this._existingPremises ?? []) {
          if (textOf(_field(row, 'tag')) !== tag) continue;
          const owner = readId(_field(row, 'company_id'));
          if (owner !== null && owner !== companyId) continue;
          const rowId = this._premiseIdOf(row);
          if (rowId === null) continue;
          id = rowId;
          break;
        }
      }
      if (id !== null) await FursApi.savePremiseId(id);
      if (!this.mounted) return;
      this.setState(() => {
        this._selectedPremiseId = id;
        this._showNewPremiseForm = false;
        this._selectedCertificateId = null;
      });
      this._succeed(
        id !== null
          ? 'Poslovni prostor shranjen in izbran.'
          : 'Poslovni prostor shranjen. Izberite ga iz seznama.',
      );
      this._goTo(2);
    } catch {
      this._fail(SupportFunctions.errorText('KX-S02'));
    } finally {
      this.setState(() => (this._savingPremise = false));
    }
  }

  async _registerPremiseToFurs(): Promise<void> {
    this._clearMessages();
    this.setState(() => (this._registeringPremiseToFurs = true));
    try {
      const premiseId = await FursApi.premiseId();
      if (premiseId === null) {
        this._fail('KX-S05: Premise ID manjka. Najprej izberite/shranite poslovni prostor.');
        return;
      }
      const certificates = rowsOf(await FursApi.getCertificates());
      const premise = this._premiseRow(premiseId);
      const tag = premise ? textOf(_field(premise, 'tag')) : '';
      const count = certificates.filter((row) => textOf(_field(row, 'premise_tag')) === tag).length;
      if (tag !== '' && count === 0) {
        this._fail(
          `KX-S05: Za izbran poslovni prostor (${tag}) ni naloženega certifikata.\nNajprej naložite certifikat za ta prostor.`,
        );
        return;
      }
      await FursApi.registerPremiseToFurs({ premise_id: premiseId });
      if (!this.mounted) return;
      this._succeed('Poslovni prostor registriran pri FURS!');
      this._goTo(4);
    } catch {
      this._fail(SupportFunctions.errorText('KX-S05'));
    } finally {
      this.setState(() => (this._registeringPremiseToFurs = false));
    }
  }

  // ---------------------------------------------------------------- certificate step

  _certificateIdOf(row: Row): number | null {
    return idOf(row, CERTIFICATE_ID_KEYS);
  }

  /** The certificates of the chosen premise; empty when its tag is unknown. */
  get _premiseCertificates(): Row[] {
    const tag = this._selectedPremiseTag;
    if (tag === null) return [];
    return (this._existingCertificates ?? []).filter((row) => textOf(_field(row, 'premise_tag')) === tag);
  }

  async _pickCertificateFile(): Promise<void> {
    const { fileChooser } = platform();
    let bytes: Uint8Array | null = null;
    let name = '';
    try {
      const file = await fileChooser.pickFile({ extensions: ['p12', 'pfx'] });
      if (!file) return;
      name = file.name;
      bytes = file.bytes;
      if ((bytes === null || bytes.length === 0) && file.path !== null) {
        bytes = await fileChooser.readPath(file.path);
      }
    } catch {
      bytes = null;
    }
    if (bytes !== null && bytes.length > 0) {
      const chosen = bytes;
      this.setState(() => {
        this._certFileName = name;
        this._certBytes = chosen;
        this._passwordOk = null;
        this._passwordError = null;
        if (this._certNameController.text.trim() === '') {
          this._certNameController.text = name.replace(/\.p12$/i, '');
        }
      });
      return;
    }
    if (this.mounted) this._fail('KX-S03: Datoteke ni bilo mogoče prebrati. Poskusite znova.');
  }

  /** Null when the password opens the file, else why not. */
  async _tryOpenP12(bytes: Uint8Array, password: string): Promise<string | null> {
    try {
      await platform().pkcs12.open(bytes, password);
      return null;
    } catch (error) {
      if (error instanceof Pkcs12Error) {
        const lower = error.message.toLowerCase();
        if (['bad decrypt', 'mac', 'password', 'pkcs'].some((word) => lower.includes(word)))
          return 'Napačno geslo';
        return `Neveljavna datoteka: ${error.message}`;
      }
      return SupportFunctions.errorText('KX-S03');
    }
  }

  async _validateCert(): Promise<void> {
    const bytes = this._certBytes;
    const password = this._certPasswordController.text;
    if (bytes === null || password === '') return;
    this.setState(() => {
      this._checkingPassword = true;
      this._passwordOk = null;
      this._passwordError = null;
    });
    const result = await this._tryOpenP12(bytes, password);
    this.setState(() => {
      this._checkingPassword = false;
      this._passwordOk = result === null;
      this._passwordError = result;
    });
  }

  async _uploadCertificate(): Promise<void> {
    this._clearMessages();
    const bytes = this._certBytes;
    if (bytes === null) return;
    const name = this._certNameController.text.trim();
    const password = this._certPasswordController.text;
    if (bytes.length === 0 || name === '' || password.trim() === '') {
      this._fail(SupportFunctions.errorText('KX-S03'));
      return;
    }
    this.setState(() => (this._uploadingCertificate = true));
    try {
      await this._validateCert();
      if (this._passwordOk !== true) {
        this._fail(SupportFunctions.errorText('KX-S03'));
        return;
      }
      const premiseId = await FursApi.premiseId();
      if (premiseId === null) {
        this._fail(SupportFunctions.errorText('KX-S03'));
        return;
      }
      const answer = await FursApi.uploadCertificate(bytes, name, password, premiseId);
      await this._loadExistingCertificates();
      await platform().secureStorage.write(SecureKeys.certPassword, password);
      const received = _field(answer, 'bytes_received');
      if (!this.mounted) return;
      this._succeed(
        received === null
          ? 'Certifikat naložen.'
          : `Certifikat naložen. Strežnik prejel: ${textOf(received)} B.`,
      );
      this._goTo(3);
    } catch {
      this._fail(SupportFunctions.errorText('KX-S03'));
    } finally {
      this.setState(() => (this._uploadingCertificate = false));
    }
  }

  async _selectExistingCertificate(): Promise<void> {
    const selected = this._selectedCertificateId;
    if (selected === null) return;
    this._clearMessages();
    const premiseTag = this._selectedPremiseTag;
    if (premiseTag !== null) {
      const row = (this._existingCertificates ?? []).find((r) => this._certificateIdOf(r) === selected);
      const certTag = row ? _field(row, 'premise_tag') : null;
      if (certTag !== null && textOf(certTag) !== premiseTag) {
        this._fail(`Izbrani certifikat je za prostor "${textOf(certTag)}", ne za "${premiseTag}".`);
        return;
      }
    }
    if (!this.mounted) return;
    this._succeed('Certifikat izbran.');
    this._goTo(3);
  }

  /** The delete button of a card: asks first. */
  async _confirmDeleteCertificate(id: number, name: string): Promise<void> {
    if (!(await showDeleteCertificateDialog(name))) return;
    await this._deleteCertificate(id, name);
  }

  async _deleteCertificate(id: number, name: string): Promise<void> {
    this._clearMessages();
    this.setState(() => (this._deletingCertificateId = id));
    try {
      await FursApi.deleteCertificate(id);
      if (this._selectedCertificateId === id) this.setState(() => (this._selectedCertificateId = null));
      await this._loadExistingCertificates();
      if (!this.mounted) return;
      this._succeed(`Certifikat "${name}" je izbrisan.`);
    } catch {
      this._fail(SupportFunctions.errorText('KX-S03'));
    } finally {
      this.setState(() => (this._deletingCertificateId = null));
    }
  }

  // ---------------------------------------------------------------- device step

  _deviceIdOf(row: Row): number | null {
    return idOf(row, DEVICE_ID_KEYS);
  }

  /** The devices of the chosen premise, or every device when no premise is chosen. */
  get _premiseDevices(): Row[] {
    const premiseId = this._selectedPremiseId;
    const all = this._existingDevices ?? [];
    if (premiseId === null) return all;
    return all.filter((row) => readId(_field(row, 'premise_id')) === premiseId);
  }

  async _selectExistingDevice(): Promise<void> {
    const selected = this._selectedDeviceId;
    if (selected === null) return;
    this._clearMessages();
    try {
      await FursApi.saveDeviceId(selected);
      await FursApi.markConfigured();
    } catch {
      this._fail(SupportFunctions.errorText('KX-S04'));
      return;
    }
    if (!this.mounted) return;
    void this.inputs.onStatusChanged();
    this._closeWizard();
  }

  async _registerDevice(): Promise<void> {
    this._clearMessages();
    const tag = this._deviceTagController.text.trim();
    const name = this._deviceNameController.text.trim();
    if (!_validateTag(tag) || name === '') {
      this._fail(SupportFunctions.errorText('KX-S04'));
      return;
    }
    this.setState(() => (this._registeringDevice = true));
    try {
      const premiseId = await FursApi.premiseId();
      if (premiseId === null) {
        this._fail(SupportFunctions.errorText('KX-DR03'));
        return;
      }
      const answer = await FursApi.registerAppDevice({ deviceName: name, deviceTag: tag, premiseId });
      const status = textOf(_field(answer, 'status')).trim().toUpperCase();
      const enabledRaw = _field(answer, 'enabled');
      const enabled =
        typeof enabledRaw === 'boolean'
          ? enabledRaw
          : enabledRaw !== null && textOf(enabledRaw).toLowerCase() === 'true';
      if (status === 'BLOCKED' || !enabled) {
        this._fail(SupportFunctions.errorText('KX-DR02'));
        return;
      }
      let id = strictIdOf(answer, ['device_id', 'naprava_id', 'device_internal_id', 'id']);
      await this._loadExistingDevices();
      if (id === null) {
        const premiseToMatch = this._selectedPremiseId ?? premiseId;
        const row = (this._existingDevices ?? []).find(
          (r) =>
            textOf(_field(r, 'device_tag')) === tag &&
            readId(fieldOf(r, ['premise_id', 'prodajno_mesto_id', 'premise_fk'])) === premiseToMatch,
        );
        id = row ? idOf(row, ['naprava_id', 'device_id']) : null;
      }
      if (id === null) {
        this._fail(
          `Registracija ni potrjena: streznik ni vrnil ID naprave in naprava "${tag}" ni vidna v seznamu po osvezitvi.`,
        );
        return;
      }
      await FursApi.saveDeviceId(id);
      await FursApi.markConfigured();
      if (!this.mounted) return;
      const updated = status === 'UPDATED';
      const deviceId = id;
      this.setState(() => {
        this._selectedDeviceId = deviceId;
        this._showNewDeviceForm = false;
      });
      this._succeed(
        updated
          ? 'Ta uporabnik ima že registrirano napravo. Izbrana je obstoječa naprava.'
          : 'Nova naprava registrirana.',
      );
      void this.inputs.onStatusChanged();
      if (updated) {
        await showExistingDeviceDialog(
          ERROR_CATALOGUE['KX-DR06'] ??
            'Ta uporabnik ima že registrirano napravo. Izbrana je obstoječa naprava.',
        );
      } else {
        SnackBarService.hide();
        SnackBarService.show({ message: SupportFunctions.errorText('KX-DR07'), kind: 'success' });
        await platform().clock.delay(350);
      }
      if (this.mounted) this._closeWizard();
    } catch (error) {
      const base = SupportFunctions.errorText('KX-DR01');
      this._fail(
        error instanceof FursApiException
          ? `${base} (${error.statusCode}: ${error.detail})`
          : `${base} (${errorMessageOf(error)})`,
      );
    } finally {
      this.setState(() => (this._registeringDevice = false));
    }
  }
}
