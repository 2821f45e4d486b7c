/*
 * Runs the premise step's methods against a wizard opened on a test backend, without going through
 * the buttons. Each test prepares lists and answers, sets fields on the step, awaits one method,
 * then checks what was sent, what was stored and which message and step resulted. The first group
 * covers saving and choosing a premise, the second its registration with FURS.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FursApi } from '../../services/furs_api';
import { closeWizard, openWizard, prepare, type Wizard } from '../../testing/setup_test_support';
import type { Row } from '../../testing/setup_test_support';

let wizard: Wizard | null = null;
// The wizard is closed after every test, and the variable cleared so that a test failing before
// its own wizard opens does not close the previous one twice.
afterEach(() => {
  if (wizard) closeWizard(wizard);
  wizard = null;
});

/**
 * Leaving `companyId` out stores company 3; passing null stores none, which is why the two are
 * told apart.
 */
async function open(options: { companyId?: number | null; premises?: Row[]; certificates?: Row[] } = {}) {
  const prepared = await prepare();
  if (options.companyId !== null) await FursApi.saveCompanyId(options.companyId ?? 3);
  // The rows go in before the wizard opens, so that its first load can find them.
  prepared.backend.lists.premise.push(...(options.premises ?? []));
  prepared.backend.lists.certificate.push(...(options.certificates ?? []));
  wizard = await openWizard(prepared, { initialStep: 1 });
  return wizard;
}

describe('saving a premise', () => {
  // The blank name is two spaces, so it shows that whitespace does not count as a name. The tag of
  // 21 characters is one over the limit of 20.
  it.each([
    ['an empty name', 'PRODAJA1', '  '],
    ['a tag of 21 characters', 'A'.repeat(21), 'Glavna'],
    ['a tag with a space', 'PRO DAJA', 'Glavna'],
  ])('refuses %s and sends nothing', async (_case, tag, name) => {
    const w = await open();
    // The text is set on the controller directly, so the check made at saving is what has to
    // refuse it.
    w.state.premise._premiseTagController.text = tag;
    w.state.premise._premiseNameController.text = name;
    await w.state.premise._registerPremise();
    expect(w.backend.writes).toHaveLength(0);
    expect(w.state._errorMessage).toBe('KX-S02: Operacija poslovnega prostora ni uspela.');
  });

  // The entry itself is valid here, so the missing company is the only reason to refuse. The flag
  // is checked because this early return happens after it was raised.
  it('refuses without a stored company', async () => {
    const w = await open({ companyId: null });
    w.state.premise._premiseTagController.text = 'P1';
    w.state.premise._premiseNameController.text = 'Glavna';
    await w.state.premise._registerPremise();
    expect(w.backend.writes).toHaveLength(0);
    expect([w.state._errorMessage, w.state.premise._savingPremise]).toEqual([
      'KX-S02: Operacija poslovnega prostora ni uspela.',
      false,
    ]);
  });

  it('sends type A and the default choices, and selects the id of the answer', async () => {
    const w = await open();
    const sent: unknown[] = [];
    w.backend.on('POST premise', (_r, body) => {
      sent.push(body);
      // The answer carries two candidate ids: 77 has to win over the plain `id` of 1, and has to
      // be turned from text into a number.
      return { status: 201, body: { premise_internal_id: '77', id: 1 } };
    });
    // A certificate is chosen beforehand so that its clearing can be seen, and the tag has spaces
    // around it to show that it is sent trimmed.
    w.state.certificate._selectedId = 4;
    w.state.premise._premiseTagController.text = ' PRODAJA1 ';
    w.state.premise._premiseNameController.text = 'Glavna prodajalna';
    await w.state.premise._registerPremise();
    expect(sent).toEqual([
      {
        company_id: 3,
        premise_tag: 'PRODAJA1',
        premise_name: 'Glavna prodajalna',
        premise_type: 'A',
        register_now_flag: 'N',
        numbering_method: 'C',
      },
    ]);
    expect(await FursApi.premiseId()).toBe(77);
    expect([w.state.premise._selectedId, w.state.certificate._selectedId, w.state._step]).toEqual([
      77,
      null,
      2,
    ]);
    expect(w.state._successMessage).toBe('Poslovni prostor shranjen in izbran.');
  });

  // The company is 3 in every case. An empty `company_id` counts as no company, so id 14 is
  // accepted, while the row of company 4 is not. When nothing fits, no id is stored and the wizard
  // still moves to step 2, with a message asking for a choice from the list.
  it.each([
    ['the same company', [{ tag: 'P1', company_id: 3, prodajno_mesto_id: 12 }], 12],
    ['no company', [{ tag: 'P1', id: '13' }], 13],
    ['a row without id first', [{ tag: 'P1' }, { tag: 'P1', company_id: '', id: 14 }], 14],
    ['another company only', [{ tag: 'P1', company_id: 4, id: 15 }], null],
    ['another tag only', [{ tag: 'P2', id: 16 }], null],
  ])('an answer without an id looks the tag up: %s gives %j', async (_case, rowsAfter, expected) => {
    const w = await open();
    w.backend.on('POST premise', () => {
      // The rows appear only while the request is answered, so they can be found only through the
      // reload that follows the saving.
      w.backend.lists.premise.push(...rowsAfter);
      return { status: 201, body: {} };
    });
    w.state.premise._premiseTagController.text = 'P1';
    w.state.premise._premiseNameController.text = 'Glavna';
    await w.state.premise._registerPremise();
    expect(await FursApi.premiseId()).toBe(expected);
    expect([w.state.premise._selectedId, w.state._step]).toEqual([expected, 2]);
    expect(w.state._successMessage).toBe(
      expected === null
        ? 'Poslovni prostor shranjen. Izberite ga iz seznama.'
        : 'Poslovni prostor shranjen in izbran.',
    );
  });

  it('a 409 closes the form, reloads the list and says the premise exists', async () => {
    const w = await open();
    // The form is opened first so that its closing is a visible change. The step stays 1 because
    // the handled 409 ends the method before it moves on.
    w.state.premise._showNewForm = true;
    w.backend.on('POST premise', () => {
      w.backend.lists.premise.push({ id: 1, tag: 'P1' });
      return { status: 409, body: { message: 'exists' } };
    });
    w.state.premise._premiseTagController.text = 'P1';
    w.state.premise._premiseNameController.text = 'Glavna';
    await w.state.premise._registerPremise();
    expect(w.state.premise._existing).toHaveLength(1);
    expect([w.state.premise._showNewForm, w.state._step]).toEqual([false, 1]);
    expect(w.state._errorMessage).toBe('Poslovni prostor že obstaja. Izberite ga iz seznama.');
  });

  // An id that is present but unreadable differs from a missing one: it does not lead to the tag
  // lookup but ends in the general failure, with nothing stored.
  it('an id that does not parse is a failure', async () => {
    const w = await open();
    w.backend.on('POST premise', () => ({ status: 201, body: { premise_id: 'P-1' } }));
    w.state.premise._premiseTagController.text = 'P1';
    w.state.premise._premiseNameController.text = 'Glavna';
    await w.state.premise._registerPremise();
    expect(await FursApi.premiseId()).toBeNull();
    expect(w.state._errorMessage).toBe('KX-S02: Operacija poslovnega prostora ni uspela.');
  });

  it('choosing a premise stores it and clears the certificate choice', async () => {
    const w = await open({ premises: [{ id: 5, tag: 'P1' }] });
    // Stands in for tapping the card; `_selectExistingPremise` reads just this field.
    w.state.premise._selectedId = 5;
    w.state.certificate._selectedId = 2;
    await w.state.premise._selectExistingPremise();
    expect(await FursApi.premiseId()).toBe(5);
    expect([w.state.certificate._selectedId, w.state._step, w.state._successMessage]).toEqual([
      null,
      2,
      'Poslovni prostor izbran.',
    ]);
  });
});

describe('registering the premise with FURS', () => {
  it('is refused without a stored premise id', async () => {
    const w = await open();
    await w.state.premise._registerPremiseToFurs();
    expect(w.state._errorMessage).toBe(
      'KX-S05: Premise ID manjka. Najprej izberite/shranite poslovni prostor.',
    );
  });

  it('is refused when the premise has no certificate, naming its tag, and sends nothing', async () => {
    // The only certificate belongs to P2, so none is counted for P1.
    const w = await open({ premises: [{ id: 5, tag: 'P1' }], certificates: [{ id: 1, premise_tag: 'P2' }] });
    await FursApi.savePremiseId(5);
    await w.state.premise._registerPremiseToFurs();
    expect(w.backend.requestsTo('POST premise/register')).toHaveLength(0);
    expect(w.state._errorMessage).toBe(
      'KX-S05: Za izbran poslovni prostor (P1) ni naloženega certifikata.\nNajprej naložite certifikat za ta prostor.',
    );
  });

  // In the first case the certificate's key is in upper case and must still match P1. In the
  // second, premise 5 is not listed, so its tag is unknown and the certificate check is skipped
  // although there are no certificates at all.
  it.each([
    ['a certificate for its tag', [{ id: 5, tag: 'P1' }], [{ PREMISE_TAG: 'P1' }]],
    ['a premise not in the list', [{ id: 6, tag: 'P1' }], []],
  ])('sends the stored premise id with %s', async (_case, premises, certificates) => {
    const w = await open({ premises, certificates });
    await FursApi.savePremiseId(5);
    const sent: unknown[] = [];
    w.backend.on('POST premise/register', (_r, body) => {
      sent.push(body);
      return { status: 200, body: {} };
    });
    await w.state.premise._registerPremiseToFurs();
    // `_registerPremiseToFurs` passes only `premise_id`; the `mode` is added further down, on the
    // way to the backend.
    expect(sent).toEqual([{ premise_id: 5, mode: 'dev' }]);
    expect([w.state._step, w.state._successMessage]).toEqual([4, 'Poslovni prostor registriran pri FURS!']);
  });

  it('reports a failed registration', async () => {
    // The matching certificate lets the method get past its own check, so the 502 answer is what
    // fails.
    const w = await open({ premises: [{ id: 5, tag: 'P1' }], certificates: [{ premise_tag: 'P1' }] });
    await FursApi.savePremiseId(5);
    w.backend.on('POST premise/register', () => ({ status: 502, body: 'FURS ni dosegljiv' }));
    await w.state.premise._registerPremiseToFurs();
    expect([w.state._step, w.state._errorMessage]).toEqual([
      1,
      'KX-S05: Registracija poslovnega prostora ni uspela.',
    ]);
    expect(w.state.premise._registeringPremiseToFurs).toBe(false);
  });
});
