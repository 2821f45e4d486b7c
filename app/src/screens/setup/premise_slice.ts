/*
 * Holds the premise form, the selection and the two requests the wizard makes for a premise.
 * Saving or choosing a premise stores its id through `FursApi`, drops the certificate choice and
 * moves the wizard to step 2. Registration with FURS later reads that stored id, not the selection
 * on screen, and moves to step 4. Messages and step changes go through the host, and the two busy
 * flags are lowered in `finally` blocks.
 */
import { SupportFunctions } from '../../LogicSupport/support_functions';
import { FursApi, type JsonMap, type Premise } from '../../services/furs_api';
import { TextEditingController } from '../../ui/text_editing_controller';
import { ListStep } from './list_step';
import type { ChosenPremise, PremiseHost } from './setup_host';
import { tagAndName } from './tags';
import * as SetupRegistry from '../../services/furs_api/setup_registry';

/** Steps 1 and 3: pick or save a business premise, and register it with FURS. */
export class PremiseStep extends ListStep<Premise, PremiseHost> implements ChosenPremise {
  readonly _premiseTagController = new TextEditingController();
  readonly _premiseNameController = new TextEditingController();
  _numberingMethod: 'C' | 'B' = 'C';
  _registerNowFlag: 'N' | 'Y' = 'N';
  _savingPremise = false;
  _registeringPremiseToFurs = false;

  protected override get controllers(): readonly TextEditingController[] {
    return [this._premiseTagController, this._premiseNameController];
  }

  protected override fetch(): Promise<Premise[]> {
    return SetupRegistry.listPremises();
  }

  /**
   * Null both when nothing is chosen and when the chosen id is missing from the loaded list.
   */
  get _selectedTag(): string | null {
    return this._record(this._selectedId)?.tag ?? null;
  }

  /** The body of a new premise, as the form holds it; the tag and name are checked by the caller. */
  private _newPremiseBody(companyId: number, tag: string, name: string): JsonMap {
    return {
      company_id: companyId,
      premise_tag: tag,
      premise_name: name,
      premise_type: 'A',
      register_now_flag: this._registerNowFlag,
      numbering_method: this._numberingMethod,
    };
  }

  /** A new premise becomes the choice, so the certificate chosen for the last one no longer holds. */
  private _choose(id: number | null): void {
    this.setState(() => {
      this._selectedId = id;
      this._showNewForm = false;
      this.host.certificate._selectedId = null;
    });
  }

  /**
   * The id is stored first; only then are the certificate choice dropped and the step changed, so
   * a failed store leaves the user on this step with both choices intact.
   */
  async _selectExistingPremise(): Promise<void> {
    const selected = this._selectedId;
    if (selected === null) return;
    const host = this.host;
    host._clearMessages();
    try {
      await FursApi.savePremiseId(selected);
      if (!this.mounted) return;
      this.setState(() => (host.certificate._selectedId = null));
      host._succeed('Poslovni prostor izbran.');
      host._goTo(2);
    } catch {
      host._fail(SupportFunctions.errorText('KX-S02'));
    }
  }

  /** The id of the saved premise when the answer names none: its tag in the list, of its company or of none. */
  private _findSaved(tag: string, companyId: number): number | null {
    // Needs a freshly loaded `_existing`. With tag P1 and company 3, a P1 row of company 4 is
    // passed over, while a P1 row without a company matches. Rows without an id are skipped so
    // that a later usable row can still be found; the first match wins.
    const found = (this._existing ?? []).find(
      (p) => p.tag === tag && (p.companyId === null || p.companyId === companyId) && p.id !== null,
    );
    return found?.id ?? null;
  }

  async _registerPremise(): Promise<void> {
    const host = this.host;
    host._clearMessages();
    const entry = tagAndName(this._premiseTagController, this._premiseNameController);
    if (entry === null) {
      host._fail(SupportFunctions.errorText('KX-S02'));
      return;
    }
    const { tag, name } = entry;
    // Raised only after the form check, so a refused entry never shows the button as busy. From
    // here on each exit, early returns included, passes through the `finally` that lowers it.
    this.setState(() => (this._savingPremise = true));
    try {
      const companyId = await FursApi.companyId();
      if (companyId === null) {
        host._fail(SupportFunctions.errorText('KX-S02'));
        return;
      }
      const answer = await this._registerUnlessExists(
        () => SetupRegistry.registerPremise(this._newPremiseBody(companyId, tag, name)),
        'Poslovni prostor že obstaja. Izberite ga iz seznama.',
      );
      // Undefined means a 409 was already dealt with: list reloaded, form closed, message shown.
      // Going on would replace that message and leave the step.
      if (answer === undefined) return;
      // The reload must come before `_findSaved`, which searches only the loaded list, and it also
      // makes the new premise visible as a card.
      await this._loadExisting();
      const id = answer.id ?? this._findSaved(tag, companyId);
      if (id !== null) await FursApi.savePremiseId(id);
      // The id is stored even if the wizard was closed during the requests; only the changes to
      // the screen are skipped.
      if (!this.mounted) return;
      this._choose(id);
      host._succeed(
        id !== null
          ? 'Poslovni prostor shranjen in izbran.'
          : 'Poslovni prostor shranjen. Izberite ga iz seznama.',
      );
      host._goTo(2);
    } catch {
      host._fail(SupportFunctions.errorText('KX-S02'));
    } finally {
      this.setState(() => (this._savingPremise = false));
    }
  }

  async _registerPremiseToFurs(): Promise<void> {
    const host = this.host;
    host._clearMessages();
    this.setState(() => (this._registeringPremiseToFurs = true));
    try {
      // The stored id is used because the wizard may have been opened with a premise saved earlier
      // and nothing selected in this list.
      const premiseId = await FursApi.premiseId();
      if (premiseId === null) {
        host._fail('KX-S05: Premise ID manjka. Najprej izberite/shranite poslovni prostor.');
        return;
      }
      const certificates = await SetupRegistry.listCertificates();
      // The tag is empty when the loaded list does not hold the stored premise. The certificate
      // check below is then skipped, since there is no tag to compare. With tag P1 and
      // certificates only for P2, the count is 0 and the registration is refused before anything
      // is sent.
      const tag = this._record(premiseId)?.tag ?? '';
      const count = certificates.filter((c) => (c.premiseTag ?? '') === tag).length;
      if (tag !== '' && count === 0) {
        host._fail(
          `KX-S05: Za izbran poslovni prostor (${tag}) ni naloženega certifikata.\nNajprej naložite certifikat za ta prostor.`,
        );
        return;
      }
      await SetupRegistry.registerPremiseToFurs({ premise_id: premiseId });
      if (!this.mounted) return;
      host._succeed('Poslovni prostor registriran pri FURS!');
      host._goTo(4);
    } catch {
      host._fail(SupportFunctions.errorText('KX-S05'));
    } finally {
      this.setState(() => (this._registeringPremiseToFurs = false));
    }
  }
}
