/*
 * Tests the certificate step through a wizard opened against a fake backend and fake platform
 * services. The helpers prepare a stored premise with the tag P1, open the wizard at step 2 and
 * pick files through the fake chooser. The tests then call the step's methods directly and compare
 * its fields, the wizard's messages and step, and what reached the backend or secure storage. They
 * cover picking a file, checking the password, uploading, and choosing or deleting a certificate.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Pkcs12Error } from '../../platform/pkcs12/types';
import { FursApi } from '../../services/furs_api';
import { SecureKeys } from '../../services/furs_api/config_store';
import { closeWizard, openWizard, prepare, settle, type Wizard } from '../../testing/setup_test_support';
import type { Row } from '../../testing/setup_test_support';

/**
 * Remembered so that afterEach can close it, even when a test fails halfway.
 */
let wizard: Wizard | null = null;
afterEach(() => {
  if (wizard) closeWizard(wizard);
  wizard = null;
});

/**
 * One shared instance: the tests compare with toBe, so they check that the very same array is
 * passed on, not just equal bytes.
 */
const FILE = new Uint8Array([0x30, 0x82, 1, 2]);

/**
 * Stores premise 5 and fills the backend lists before opening, because the wizard loads them on
 * opening. With that premise stored, P1 becomes the selected tag.
 */
async function open(certificates: Row[] = []) {
  const prepared = await prepare();
  await FursApi.savePremiseId(5);
  prepared.backend.lists.premise.push({ id: 5, tag: 'P1' });
  prepared.backend.lists.certificate.push(...certificates);
  wizard = await openWizard(prepared, { initialStep: 2 });
  return wizard;
}

/**
 * Passing null keeps null, since a default applies only to a missing or undefined argument.
 */
async function pick(w: Wizard, name: string, bytes: Uint8Array | null = FILE) {
  w.fakes.fileChooser.choose(name, bytes);
  await w.state.certificate._pickCertificateFile();
}

describe('choosing a file', () => {
  // Each row holds the chosen file, the name typed before and the name expected after. The first
  // shows that the ending is matched in any case, the second that .pfx is not removed, the third
  // that a typed name wins.
  it.each([
    ['Firma.P12', '', 'Firma'],
    ['firma.pfx', '', 'firma.pfx'],
    ['Firma.p12', 'Moj certifikat', 'Moj certifikat'],
  ])('%s with the name field %j fills it with %j', async (file, typed, name) => {
    const w = await open();
    w.state.certificate._certNameController.text = typed;
    await pick(w, file);
    expect(w.fakes.fileChooser.picks).toEqual([{ extensions: ['p12', 'pfx'] }]);
    expect([w.state.certificate._certFileName, w.state.certificate._certNameController.text]).toEqual([
      file,
      name,
    ]);
    expect(w.state.certificate._certBytes).toBe(FILE);
  });

  it('reads the bytes from the path when the chooser gives only a path', async () => {
    const w = await open();
    w.fakes.fileChooser.files.set('/sdcard/a.p12', FILE);
    // Null bytes together with a path lead into the branch that reads the file itself.
    w.fakes.fileChooser.choose('a.p12', null, '/sdcard/a.p12');
    await w.state.certificate._pickCertificateFile();
    expect(w.state.certificate._certBytes).toBe(FILE);
  });

  it('reports a file without bytes, and a cancel does nothing', async () => {
    const w = await open();
    // Nothing was chosen beforehand, so the chooser returns no file, which stands for a cancel and
    // must not raise an error.
    await w.state.certificate._pickCertificateFile();
    expect(w.state._errorMessage).toBeNull();
    // An empty array is a file without content, unlike the cancel above, and is reported.
    await pick(w, 'prazno.p12', new Uint8Array());
    expect(w.state._errorMessage).toBe('KX-S03: Datoteke ni bilo mogoče prebrati. Poskusite znova.');
    expect(w.state.certificate._certBytes).toBeNull();
  });

  it('a new file resets the password result', async () => {
    const w = await open();
    // Set by hand to a failed result, so that the nulls expected below can only come from the new
    // pick.
    w.state.certificate._passwordOk = false;
    w.state.certificate._passwordError = 'Napačno geslo';
    await pick(w, 'b.p12');
    expect([w.state.certificate._passwordOk, w.state.certificate._passwordError]).toEqual([null, null]);
  });
});

describe('the password check', () => {
  // The library's messages are matched by words. The third row is no password failure by its
  // wording, yet it contains PKCS and gets the same text; the last row has none of the words and
  // is passed through.
  it.each([
    ['PKCS#12 MAC could not be verified. Invalid password?', 'Napačno geslo'],
    ['error:1C800064:Provider routines::bad decrypt', 'Napačno geslo'],
    ['Unsupported PKCS#12 SafeBag type.', 'Napačno geslo'],
    ['Too few bytes to read ASN.1 value.', 'Neveljavna datoteka: Too few bytes to read ASN.1 value.'],
  ])('a library failure %j gives %j', async (message, reason) => {
    const w = await open();
    w.fakes.pkcs12.failure = new Pkcs12Error(message);
    expect(await w.state.certificate._tryOpenP12(FILE, 'geslo')).toBe(reason);
  });

  it('any other failure gives the certificate error text', async () => {
    const w = await open();
    // Not a Pkcs12Error, so its own message must not reach the user.
    w.fakes.pkcs12.failure = new TypeError('chunk failed to load');
    expect(await w.state.certificate._tryOpenP12(FILE, 'geslo')).toBe(
      'KX-S03: Operacija certifikata ni uspela.',
    );
  });
});

describe('uploading', () => {
  // Picking the file also fills the empty name field with Firma, so only the password has to be
  // given.
  async function ready(password: string) {
    const w = await open();
    await pick(w, 'Firma.p12');
    w.state.certificate._certPasswordController.text = password;
    return w;
  }

  it('with a wrong password shows the reason under the field and sends nothing', async () => {
    const w = await ready('napačno');
    await w.state.certificate._uploadCertificate();
    // The local check fails first, so the backend must not have seen a write.
    expect(w.backend.writes).toHaveLength(0);
    expect([w.state.certificate._passwordOk, w.state.certificate._passwordError]).toEqual([
      false,
      'Napačno geslo',
    ]);
    // The exact reason stands under the password field, while the wizard's own message stays
    // general.
    expect(w.state._errorMessage).toBe('KX-S03: Operacija certifikata ni uspela.');
    expect(w.state.certificate._uploadingCertificate).toBe(false);
  });

  it('with the right password uploads to the stored premise, keeps the password and moves on', async () => {
    // The trailing space is the point here: the check, the header and the stored value must all
    // keep it.
    const w = await ready('geslo ');
    w.fakes.pkcs12.password = 'geslo ';
    w.backend.on('POST certificate', () => {
      // The certificate is added while answering, so the reload after the upload finds one where
      // there was none.
      w.backend.lists.certificate.push({ id: 1, premise_tag: 'P1' });
      return { status: 201, body: { bytes_received: 2456 } };
    });
    await w.state.certificate._uploadCertificate();
    const [request] = w.backend.requestsTo('POST certificate');
    expect(request?.headers).toContainEqual(['X-Cert-Password', 'geslo ']);
    expect(request?.headers).toContainEqual(['X-Premise-Id', '5']);
    expect(request?.headers).toContainEqual(['X-Cert-Name', 'Firma']);
    // Exactly one opening shows that the upload runs the password check once.
    expect(w.fakes.pkcs12.opened.map((o) => o.password)).toEqual(['geslo ']);
    expect(await w.fakes.secureStorage.read(SecureKeys.certPassword)).toBe('geslo ');
    expect(w.state.certificate._passwordOk).toBe(true);
    expect(w.state.certificate._existing).toHaveLength(1);
    expect([w.state._step, w.state._successMessage]).toEqual([
      3,
      'Certifikat naložen. Strežnik prejel: 2456 B.',
    ]);
  });

  it('reports an answer without the byte count plainly', async () => {
    const w = await ready('geslo');
    // An answer without the count leads to the shorter success message instead of one with an
    // empty number.
    w.backend.on('POST certificate', () => ({ status: 200, body: {} }));
    await w.state.certificate._uploadCertificate();
    expect(w.state._successMessage).toBe('Certifikat naložen.');
  });

  it.each([
    ['a password of spaces', '   ', 'Firma'],
    ['no name', 'geslo', '  '],
  ])('refuses %s before any check', async (_case, password, name) => {
    const w = await ready(password);
    // Set after the pick, because picking a file would fill a blank name.
    w.state.certificate._certNameController.text = name;
    await w.state.certificate._uploadCertificate();
    // No opening at all shows that blank input is refused before the file is tried.
    expect(w.fakes.pkcs12.opened).toHaveLength(0);
    expect(w.backend.writes).toHaveLength(0);
    expect(w.state._errorMessage).toBe('KX-S03: Operacija certifikata ni uspela.');
  });

  it('a failed upload keeps the step', async () => {
    const w = await ready('geslo');
    w.backend.on('POST certificate', () => ({ status: 400, body: { message: 'bad' } }));
    await w.state.certificate._uploadCertificate();
    expect([w.state._step, w.state._errorMessage]).toEqual([2, 'KX-S03: Operacija certifikata ni uspela.']);
    // The password was right for the file, but it is stored only once the backend has accepted the
    // certificate.
    expect(await w.fakes.secureStorage.read(SecureKeys.certPassword)).toBeNull();
  });
});

describe("the premise's certificates", () => {
  it('lists only those of the chosen premise', async () => {
    const w = await open([
      { certifikat_id: 1, premise_tag: 'P1' },
      { certifikat_id: 2, premise_tag: 'P2' },
    ]);
    expect(w.state.premise._selectedTag).toBe('P1');
    expect(w.state.certificate._premiseCertificates.map((c) => c.id)).toEqual([1]);
  });

  it('refuses a chosen certificate of another premise, naming both tags', async () => {
    const w = await open([{ certifikat_id: 2, premise_tag: 'P2' }]);
    // Set directly, because the list for P1 would not offer this certificate.
    w.state.certificate._selectedId = 2;
    await w.state.certificate._selectExistingCertificate();
    expect(w.state._errorMessage).toBe('Izbrani certifikat je za prostor "P2", ne za "P1".');
    expect(w.state._step).toBe(2);
  });

  it('choosing one of its certificates moves on without sending anything', async () => {
    const w = await open([{ certifikat_id: 1, premise_tag: 'P1' }]);
    w.state.certificate._selectedId = 1;
    await w.state.certificate._selectExistingCertificate();
    expect(w.backend.writes).toHaveLength(0);
    expect([w.state._step, w.state._successMessage]).toEqual([3, 'Certifikat izbran.']);
  });

  it('deleting the selected certificate after confirming clears the selection', async () => {
    const w = await open([{ certifikat_id: 1, premise_tag: 'P1', certificate_name: 'Stari' }]);
    w.state.certificate._selectedId = 1;
    const sent: unknown[] = [];
    w.backend.on('DELETE certificate', (_r, body) => {
      sent.push(body);
      // Emptied while answering, so that the reload after the deletion comes back without the
      // certificate.
      w.backend.lists.certificate.length = 0;
      return { status: 204 };
    });
    // Not awaited yet: the method waits for the dialog, so awaiting it here would block before the
    // answer below is given.
    const done = w.state.certificate._confirmDeleteCertificate(1, 'Stari');
    // Gives the dialog time to appear, so that there is an overlay on top to answer.
    await settle();
    w.overlays.top?.answer(true);
    await done;
    expect(sent).toEqual([{ certificate_id: 1 }]);
    expect(w.state.certificate._selectedId).toBeNull();
    expect(w.state.certificate._existing).toEqual([]);
    // The deletion marker must be null again, or the card would keep showing progress.
    expect([w.state._successMessage, w.state.certificate._deletingCertificateId]).toEqual([
      'Certifikat "Stari" je izbrisan.',
      null,
    ]);
  });

  it('declining the deletion changes nothing', async () => {
    const w = await open([{ certifikat_id: 1, premise_tag: 'P1' }]);
    w.state.certificate._selectedId = 1;
    // The same order as above: start, let the dialog open, answer, then wait for the end.
    const done = w.state.certificate._confirmDeleteCertificate(1, 'Stari');
    await settle();
    w.overlays.top?.answer(false);
    await done;
    expect(w.backend.writes).toHaveLength(0);
    expect(w.state.certificate._selectedId).toBe(1);
  });
});
