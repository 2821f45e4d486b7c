/*
 * Holds the state and actions behind the setup wizard's certificate step. A picked file's name and
 * bytes wait in fields until the upload, which checks the password on the device first, sends the
 * file, reloads the list and only then stores the password. Choosing or deleting a certificate
 * works on the selected id and the loaded list. Results are reported through the host, which also
 * moves the wizard on, while busy flags are changed through setState so that the view follows.
 */
import { SupportFunctions } from '../../LogicSupport/support_functions';
import { platform } from '../../platform';
import { Pkcs12Error } from '../../platform/pkcs12/types';
import { FursApi, type Certificate } from '../../services/furs_api';
import { SecureKeys } from '../../services/furs_api/config_store';
import { TextEditingController } from '../../ui/text_editing_controller';
import { ListStep } from './list_step';
import type { CertificateHost } from './setup_host';
import { showDeleteCertificateDialog } from './setup_dialogs';
import * as SetupRegistry from '../../services/furs_api/setup_registry';

/** Step 2: the chosen premise's certificates; choose, delete, or upload one after checking its password. */
export class CertificateStep extends ListStep<Certificate, CertificateHost> {
  /**
   * Id of the certificate whose deletion is running, or null; its card shows progress instead of
   * the delete button.
   */
  _deletingCertificateId: number | null = null;
  readonly _certNameController = new TextEditingController();
  readonly _certPasswordController = new TextEditingController();
  /**
   * Name and bytes are set together from one pick. A cancelled or unreadable pick leaves the
   * earlier pair as it was.
   */
  _certFileName: string | null = null;
  _certBytes: Uint8Array | null = null;
  _uploadingCertificate = false;
  _checkingPassword = false;
  /**
   * Three states: null is not checked yet, true opens the file, false does not. The error text
   * below goes with false.
   */
  _passwordOk: boolean | null = null;
  _passwordError: string | null = null;

  protected override get controllers(): readonly TextEditingController[] {
    return [this._certNameController, this._certPasswordController];
  }

  protected override fetch(): Promise<Certificate[]> {
    return SetupRegistry.listCertificates();
  }

  /** The certificates of the chosen premise; empty when its tag is unknown. */
  get _premiseCertificates(): Certificate[] {
    const tag = this.host.premise._selectedTag;
    if (tag === null) return [];
    // A list that has not loaded gives no rows, and a certificate without a tag is compared as an
    // empty one.
    return (this._existing ?? []).filter((c) => (c.premiseTag ?? '') === tag);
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
      // The chooser may give only a path; the bytes are then read from there.
      if ((bytes === null || bytes.length === 0) && file.path !== null) {
        bytes = await fileChooser.readPath(file.path);
      }
    } catch {
      // A failing chooser or read ends in the same message as an empty file.
      bytes = null;
    }
    if (bytes !== null && bytes.length > 0) {
      // TypeScript does not keep the null check on a reassigned variable inside a callback, so the
      // checked value gets its own constant.
      const chosen = bytes;
      this.setState(() => {
        this._certFileName = name;
        this._certBytes = chosen;
        // The old result belonged to another file and would otherwise be shown for this one.
        this._passwordOk = null;
        this._passwordError = null;
        // A name already typed is kept. Only a .p12 ending is removed, in any case: Firma.P12
        // gives Firma, while firma.pfx stays whole.
        if (this._certNameController.text.trim() === '') {
          this._certNameController.text = name.replace(/\.p12$/i, '');
        }
      });
      return;
    }
    if (this.mounted) this.host._fail('KX-S03: Datoteke ni bilo mogoče prebrati. Poskusite znova.');
  }

  /** Null when the password opens the file, else why not. */
  async _tryOpenP12(bytes: Uint8Array, password: string): Promise<string | null> {
    try {
      // Opened only to test the password; the opened content is not used.
      await platform().pkcs12.open(bytes, password);
      return null;
    } catch (error) {
      if (error instanceof Pkcs12Error) {
        const lower = error.message.toLowerCase();
        // One of these words is enough. "Unsupported PKCS#12 SafeBag type." contains pkcs and so
        // counts as a wrong password, while "Too few bytes to read ASN.1 value." goes on to the
        // invalid file text.
        if (['bad decrypt', 'mac', 'password', 'pkcs'].some((word) => lower.includes(word)))
          return 'Napačno geslo';
        return `Neveljavna datoteka: ${error.message}`;
      }
      return SupportFunctions.errorText('KX-S03');
    }
  }

  /**
   * Leaves its outcome in _passwordOk and _passwordError instead of returning it. Without a file
   * or password it returns early and changes neither.
   */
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
    const host = this.host;
    host._clearMessages();
    const bytes = this._certBytes;
    if (bytes === null) return;
    const name = this._certNameController.text.trim();
    const password = this._certPasswordController.text;
    // The password is trimmed only to see whether it is blank. It is used as typed, since spaces
    // can be part of it.
    if (bytes.length === 0 || name === '' || password.trim() === '') {
      host._fail(SupportFunctions.errorText('KX-S03'));
      return;
    }
    this.setState(() => (this._uploadingCertificate = true));
    try {
      // Must finish before _passwordOk is read, as that field is the only way the result comes
      // back.
      await this._validateCert();
      if (this._passwordOk !== true) {
        host._fail(SupportFunctions.errorText('KX-S03'));
        return;
      }
      const premiseId = await FursApi.premiseId();
      if (premiseId === null) {
        host._fail(SupportFunctions.errorText('KX-S03'));
        return;
      }
      // Everything after this needs an accepted upload: if the call fails, the previously stored
      // password stays in place.
      const { bytesReceived } = await SetupRegistry.uploadCertificate(bytes, name, password, premiseId);
      await this._loadExisting();
      await platform().secureStorage.write(SecureKeys.certPassword, password);
      // When the step is gone by now, the upload and the stored password still stand; only the
      // message and the move are skipped.
      if (!this.mounted) return;
      host._succeed(
        bytesReceived === null
          ? 'Certifikat naložen.'
          : `Certifikat naložen. Strežnik prejel: ${bytesReceived} B.`,
      );
      host._goTo(3);
    } catch {
      host._fail(SupportFunctions.errorText('KX-S03'));
    } finally {
      this.setState(() => (this._uploadingCertificate = false));
    }
  }

  async _selectExistingCertificate(): Promise<void> {
    const selected = this._selectedId;
    if (selected === null) return;
    const host = this.host;
    host._clearMessages();
    const premiseTag = host.premise._selectedTag;
    if (premiseTag !== null) {
      const certTag = this._record(selected)?.premiseTag ?? null;
      // Refuses only when both tags are known and differ, such as P2 against P1; a certificate
      // without a tag passes.
      if (certTag !== null && certTag !== premiseTag) {
        host._fail(`Izbrani certifikat je za prostor "${certTag}", ne za "${premiseTag}".`);
        return;
      }
    }
    if (!this.mounted) return;
    // Choosing sends and stores nothing in this method; it only moves the wizard on.
    host._succeed('Certifikat izbran.');
    host._goTo(3);
  }

  /** The delete button of a card: asks first. */
  async _confirmDeleteCertificate(id: number, name: string): Promise<void> {
    if (!(await showDeleteCertificateDialog(name))) return;
    await this._deleteCertificate(id, name);
  }

  async _deleteCertificate(id: number, name: string): Promise<void> {
    const host = this.host;
    host._clearMessages();
    this.setState(() => (this._deletingCertificateId = id));
    try {
      await SetupRegistry.deleteCertificate(id);
      // Cleared before the reload, so the selection does not point at a record that no longer
      // exists.
      if (this._selectedId === id) this.setState(() => (this._selectedId = null));
      await this._loadExisting();
      if (!this.mounted) return;
      host._succeed(`Certifikat "${name}" je izbrisan.`);
    } catch {
      host._fail(SupportFunctions.errorText('KX-S03'));
    } finally {
      // Runs on success and failure alike, so the card never stays in its progress state.
      this.setState(() => (this._deletingCertificateId = null));
    }
  }
}
