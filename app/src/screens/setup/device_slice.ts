/*
 * Holds the state and actions of the device step, which ends the setup by linking this phone to a
 * device id. Both paths, choosing a listed device and registering a new one, meet in _storeDevice
 * and finish by notifying the host and closing the wizard. Messages, the chosen premise and
 * closing belong to the host; the list and the selection come from ListStep. Every continuation
 * after an await that touches the wizard's success path first checks that the step is still
 * mounted.
 */
import { ERROR_CATALOGUE } from '../../LogicSupport/error_catalogue';
import { SupportFunctions } from '../../LogicSupport/support_functions';
import { platform } from '../../platform';
import { FursApi, FursApiException, type Device } from '../../services/furs_api';
import { SnackBarService } from '../../ui/snack_bar';
import { TextEditingController } from '../../ui/text_editing_controller';
import { ListStep } from './list_step';
import type { DeviceHost } from './setup_host';
import { showExistingDeviceDialog } from './setup_dialogs';
import { tagAndName } from './tags';
import * as SetupRegistry from '../../services/furs_api/setup_registry';

/**
 * Used both as the success message and as the dialog's text when the catalogue has no KX-DR06
 * entry.
 */
const EXISTING_DEVICE_TAKEN = 'Ta uporabnik ima že registrirano napravo. Izbrana je obstoječa naprava.';

/**
 * A catch can receive any value, not just an Error, so other values are turned into a string.
 */
function errorMessageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Step 4: pick this phone's device among the premise's, or register the phone as a new one. */
export class DeviceStep extends ListStep<Device, DeviceHost> {
  readonly _deviceTagController = new TextEditingController();
  readonly _deviceNameController = new TextEditingController();
  _registeringDevice = false;

  protected override get controllers(): readonly TextEditingController[] {
    return [this._deviceTagController, this._deviceNameController];
  }

  protected override fetch(): Promise<Device[]> {
    return SetupRegistry.listDevices();
  }

  /** The devices of the chosen premise, or every device when no premise is chosen. */
  get _premiseDevices(): Device[] {
    const premiseId = this.host.premise._selectedId;
    // A list that has not been loaded is null and is treated as empty.
    const all = this._existing ?? [];
    if (premiseId === null) return all;
    // Devices without a premise drop out here as well. With devices of premise 5, of premise 6 and
    // of none, choosing 6 leaves only the second.
    return all.filter((d) => d.premiseId === premiseId);
  }

  /** Stores the device as this phone's and marks the setup complete. */
  private async _storeDevice(id: number): Promise<void> {
    // The order matters: if saving the id throws, markConfigured is not reached and the setup is
    // not marked complete without a device.
    await FursApi.saveDeviceId(id);
    await FursApi.markConfigured();
  }

  /**
   * Does nothing without a selection. A storage failure shows a message and leaves the wizard open
   * for another try.
   */
  async _selectExistingDevice(): Promise<void> {
    const selected = this._selectedId;
    if (selected === null) return;
    const host = this.host;
    host._clearMessages();
    try {
      await this._storeDevice(selected);
    } catch {
      host._fail(SupportFunctions.errorText('KX-S04'));
      return;
    }
    if (!this.mounted) return;
    void host.inputs.onStatusChanged();
    host._closeWizard();
  }

  /** The registered device's id when the answer names none: its tag in the reloaded list, of the premise. */
  private _findRegistered(tag: string, premiseId: number): number | null {
    // The premise selected in the wizard takes precedence over the one passed in. The tag must
    // match exactly, and the first matching device wins.
    const premise = this.host.premise._selectedId ?? premiseId;
    return (this._existing ?? []).find((d) => d.tag === tag && d.premiseId === premise)?.id ?? null;
  }

  async _registerDevice(): Promise<void> {
    const host = this.host;
    host._clearMessages();
    // A null entry means the tag or name was refused, for example a name of spaces only. It is
    // handled before the busy flag is set and before any request.
    const entry = tagAndName(this._deviceTagController, this._deviceNameController);
    if (entry === null) {
      host._fail(SupportFunctions.errorText('KX-S04'));
      return;
    }
    const { tag, name } = entry;
    this.setState(() => (this._registeringDevice = true));
    try {
      // The request uses the stored premise, not the selection on screen. This return, like the
      // later ones inside the try, still passes through finally, which clears the busy flag.
      const premiseId = await FursApi.premiseId();
      if (premiseId === null) {
        host._fail(SupportFunctions.errorText('KX-DR03'));
        return;
      }
      const registration = await SetupRegistry.registerAppDevice({
        deviceName: name,
        deviceTag: tag,
        premiseId,
      });
      if (registration.blocked) {
        host._fail(SupportFunctions.errorText('KX-DR02'));
        return;
      }
      // The reload has to finish before the lookup below, which searches the reloaded list for the
      // tag.
      await this._loadExisting();
      const id = registration.id ?? this._findRegistered(tag, premiseId);
      if (id === null) {
        host._fail(
          `Registracija ni potrjena: streznik ni vrnil ID naprave in naprava "${tag}" ni vidna v seznamu po osvezitvi.`,
        );
        return;
      }
      // Stored before the mounted check, so a registration the server has confirmed is kept even
      // if the wizard has gone meanwhile.
      await this._storeDevice(id);
      if (!this.mounted) return;
      this.setState(() => {
        this._selectedId = id;
        this._showNewForm = false;
      });
      host._succeed(registration.updated ? EXISTING_DEVICE_TAKEN : 'Nova naprava registrirana.');
      void host.inputs.onStatusChanged();
      if (registration.updated) {
        // Awaiting the dialog holds the wizard open until the user has answered it. The other
        // branch only pauses 350 ms before closing.
        await showExistingDeviceDialog(ERROR_CATALOGUE['KX-DR06'] ?? EXISTING_DEVICE_TAKEN);
      } else {
        SnackBarService.hide();
        SnackBarService.show({ message: SupportFunctions.errorText('KX-DR07'), kind: 'success' });
        await platform().clock.delay(350);
      }
      if (this.mounted) host._closeWizard();
    } catch (error) {
      // API failures add the status and detail, as in "(403: Ni dovoljeno)"; other errors have no
      // status and add just their message.
      const base = SupportFunctions.errorText('KX-DR01');
      host._fail(
        error instanceof FursApiException
          ? `${base} (${error.statusCode}: ${error.detail})`
          : `${base} (${errorMessageOf(error)})`,
      );
    } finally {
      this.setState(() => (this._registeringDevice = false));
    }
  }
}
