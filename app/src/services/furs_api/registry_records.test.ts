/*
 * Checks how backend rows and registration answers become typed records, using plain objects and
 * no platform. The cases fix the order in which member names and spellings are tried, and where a
 * bad value reads as null and where it throws. List rows have ids read leniently, while
 * registration answers fail on a garbled one.
 */
import { describe, expect, it } from 'vitest';
import {
  readCertificate,
  readCompany,
  readDevice,
  readDeviceAnswer,
  readPremise,
  readPremiseAnswer,
  rowsOf,
} from './registry_records';

describe('reading a member', () => {
  it.each([
    [{ company_id: 5 }, 5],
    [{ COMPANY_ID: 5 }, 5],
    [{ Company_Id: 5 }, null],
    [{ company_id: null, id: '17' }, 17],
    [{ company_id: null, COMPANY_ID: ' 7 ' }, 7],
    [{ company_id: 'abc' }, null],
    [{ company_id: '' }, null],
    [{ company_id: 4.5 }, null],
  ])('reads the company id of %j as %j', (row, expected) => {
    // A null member is passed over for the next spelling or name, so the fourth row ends at id
    // "17". Text may have outer spaces, but 4.5 is no integer and gives null.
    expect(readCompany(row).id).toBe(expected);
  });

  it('tries a name as written, then in upper case, then in lower case', () => {
    // The lower-case member is tried first, but its null counts as absent.
    expect(readPremise({ TYPE: 'U', type: null }).type).toBe('U');
    expect(readPremise({ type: 'L', TYPE: 'U' }).type).toBe('L');
    expect(readPremise({ Type: 'M' }).type).toBeNull();
    // A later name is read only when no spelling of an earlier one is there.
    expect(readPremise({ PREMISE_TAG: 'P2', tag: 'P1' }).tag).toBe('P1');
    expect(readPremise({ PREMISE_TAG: 'P2' }).tag).toBe('P2');
  });

  it.each([
    [{ company_id: 5 }, true],
    [{ davcni_zavezanec: 'N' }, false],
    [{ IS_VAT_REGISTERED: 0, davcni_zavezanec: 'Y' }, false],
  ])('the VAT flag of %j is %j', (row, vat) => {
    // In the last row 0 is a present value under the first name, so the "Y" under the second is
    // not looked at.
    expect(readCompany(row).isVatRegistered).toBe(vat);
  });
});

describe('records of an upper-case backend with ids as text', () => {
  it('reads each kind alike', () => {
    expect(
      readCompany({ COMPANY_ID: '8', COMPANY_NAME: 'Firma', TAX_NUMBER: 12345678, DAVCNI_ZAVEZANEC: 'N' }),
    ).toMatchObject({ id: 8, name: 'Firma', taxNumber: '12345678', isVatRegistered: false, vatText: 'N' });
    expect(
      readPremise({ PRODAJNO_MESTO_ID: '3', TAG: 'PP1', PRODAJNO_MESTO_NAZIV: 'Glavna', COMPANY_ID: '8' }),
    ).toMatchObject({ id: 3, tag: 'PP1', name: 'Glavna', companyId: 8, type: null, fursStatus: null });
    expect(readCertificate({ CERTIFIKAT_ID: '4', PREMISE_TAG: 'PP1', VALID_TO: '2030-01-01' })).toMatchObject(
      { id: 4, premiseTag: 'PP1', validTo: '2030-01-01' },
    );
    // With neither a status nor an enabled flag in the row, the device counts as not blocked.
    expect(
      readDevice({ NAPRAVA_ID: '11', PREMISE_ID: '3', OZN_NAPRAVE_FURS: 'BL1', NAZIV_NAPRAVE: 'Blagajna' }),
    ).toMatchObject({ id: 11, premiseId: 3, tag: 'BL1', name: 'Blagajna', status: null, blocked: false });
  });
});

describe('list answers', () => {
  it('fails or passes over an element that is not a map, as asked', () => {
    // The array [2] is an object to typeof as well, so it needs its own check to be passed over.
    const answer = { items: [{ id: 1 }, 'x', null, [2]] };
    expect(() => rowsOf(answer, 'fail')).toThrow();
    expect(rowsOf(answer, 'skip')).toEqual([{ id: 1 }]);
    expect(rowsOf({}, 'fail')).toEqual([]);
    // Skipping applies to odd elements; an "items" that is no list fails in either mode.
    expect(() => rowsOf({ items: {} }, 'skip')).toThrow();
  });
});

describe('registration answers', () => {
  it('reads a premise id strictly: absent is none, garbled fails', () => {
    // The internal id is tried before the plain one, so 77 wins over 1.
    expect(readPremiseAnswer({ premise_internal_id: '77', id: 1 }).id).toBe(77);
    expect(readPremiseAnswer({}).id).toBeNull();
    expect(() => readPremiseAnswer({ premise_id: 'P-1' })).toThrow('Neveljaven ID v odgovoru: P-1');
  });

  it.each([
    [
      { enabled: true, status: ' updated ', NAPRAVA_ID: '8' },
      { blocked: false, id: 8, updated: true },
    ],
    [
      { ENABLED: 'TRUE', device_internal_id: 12 },
      { blocked: false, id: 12, updated: false },
    ],
    [{ enabled: 1, id: 1 }, { blocked: true }],
    // A refused device's id is not read, so a garbled one does not turn the refusal into a failure.
    [{ enabled: true, status: 'blocked', id: 'x' }, { blocked: true }],
  ])('a device answer %j reads as %j', (answer, registration) => {
    // The number 1 is neither the boolean nor the text "true", so that device is refused. "
    // updated " is trimmed before it is compared.
    expect(readDeviceAnswer(answer)).toEqual(registration);
  });
});
