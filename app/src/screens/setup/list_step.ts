import { SupportFunctions } from '../../LogicSupport/support_functions';
import { FursApiException } from '../../services/furs_api';
import type { TextEditingController } from '../../ui/text_editing_controller';
import type { WizardFlow } from './setup_host';

/**
 * One list step of the wizard (company, premise, certificate, device): the backend's records, the one
 * chosen, and whether the new-entry form is open. Steps share the wizard's `mounted` and redraw through
 * its `setState`; `H` names what the step needs of the wizard and its siblings.
 */
export abstract class ListStep<T extends { readonly id: number | null }, H extends WizardFlow = WizardFlow> {
  /** The records, or null before the first load (and after a reset). */
  _existing: T[] | null = null;
  _loading = false;
  /** The chosen record's id; it may name a record a reload no longer holds. */
  _selectedId: number | null = null;
  _showNewForm = false;

  constructor(protected readonly host: H) {}

  get mounted(): boolean {
    return this.host.mounted;
  }

  setState(fn?: () => void): void {
    this.host.setState(fn);
  }

  /** Asks the backend for the list. */
  protected abstract fetch(): Promise<T[]>;

  /** Whether a failed load says so in the red card (only the first step's does). */
  protected readonly reportsLoadFailure: boolean = false;

  /** The step's text fields, released with the wizard. */
  protected abstract get controllers(): readonly TextEditingController[];

  /**
   * Loads the list; also the refresh button's action. A failure leaves the list empty. Only the
   * list is replaced, never the selection.
   */
  async _loadExisting(): Promise<void> {
    if (!this.mounted) return;
    this.setState(() => {
      this._loading = true;
      if (this.reportsLoadFailure) this.host._errorMessage = null;
    });
    try {
      const rows = await this.fetch();
      this.setState(() => (this._existing = rows));
    } catch {
      this.setState(() => {
        this._existing = [];
        if (this.reportsLoadFailure) this.host._errorMessage = SupportFunctions.errorText('KX-S00');
      });
    } finally {
      this.setState(() => (this._loading = false));
    }
  }

  /**
   * Runs a registration. A 409 answer means the record exists already: the list is reloaded, the form
   * closed and `existsMessage` shown, and the result is undefined. Other failures are the caller's.
   */
  protected async _registerUnlessExists<R>(
    register: () => Promise<R>,
    existsMessage: string,
  ): Promise<R | undefined> {
    try {
      return await register();
    } catch (error) {
      if (!(error instanceof FursApiException) || error.statusCode !== 409) throw error;
      await this._loadExisting();
      if (this.mounted) {
        this.setState(() => (this._showNewForm = false));
        this.host._fail(existsMessage);
      }
      return undefined;
    }
  }

  /** The listed record with this id. */
  _record(id: number | null): T | undefined {
    if (id === null) return undefined;
    return (this._existing ?? []).find((row) => row.id === id);
  }

  /** A tapped card chooses its record (a record without an id chooses none) and closes the form. */
  _tapCard(id: number | null): void {
    this.setState(() => {
      this._selectedId = id;
      this._showNewForm = false;
    });
  }

  /** Opening the new-entry form drops the choice; closing it keeps the choice as it is. */
  _toggleNewForm(): void {
    this.setState(() => {
      this._showNewForm = !this._showNewForm;
      if (this._showNewForm) this._selectedId = null;
    });
  }

  /** The reset: no list, no choice. */
  _forget(): void {
    this._existing = null;
    this._selectedId = null;
  }

  dispose(): void {
    for (const controller of this.controllers) controller.dispose();
  }
}
