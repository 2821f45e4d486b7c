import { platform } from '../../platform';
import * as store from './config_store';
import { PrefKeys } from './config_store';
import {
  readCompany,
  readDevice,
  readPremise,
  rowsOf,
  type Company,
  type Device,
  type Premise,
} from './registry_records';
import { get, type JsonMap } from './request_core';

export const getCompanies = (): Promise<JsonMap> => get('company');
export const getPremises = (): Promise<JsonMap> => get('premise');
export const getDevices = (): Promise<JsonMap> => get('device');
export const getCertificates = (): Promise<JsonMap> => get('certificate');

// One row by its id, passing over rows that are not maps; undefined when none has the id.
export const findCompany = async (id: number): Promise<Company | undefined> =>
  rowsOf(await getCompanies(), 'skip')
    .map(readCompany)
    .find((c) => c.id === id);
export const findPremise = async (id: number): Promise<Premise | undefined> =>
  rowsOf(await getPremises(), 'skip')
    .map(readPremise)
    .find((p) => p.id === id);
export const findDevice = async (id: number): Promise<Device | undefined> =>
  rowsOf(await getDevices(), 'skip')
    .map(readDevice)
    .find((d) => d.id === id);

export { parseIsVatRegistered, formatSellerTaxDisplay } from './seller_tax';

let appVersionLabel: string | null = null;

/** "version+build" of this build, made once; "unknown" (kept too) when the platform cannot tell. */
export async function appVersionLabelForApi(): Promise<string> {
  if (appVersionLabel !== null) return appVersionLabel;
  let label: string;
  try {
    const { version, buildNumber } = await platform().packageInfo.appVersion();
    label = `${version}+${buildNumber}`;
  } catch {
    label = 'unknown';
  }
  appVersionLabel ??= label;
  return appVersionLabel;
}

/** Tests only: forgets the label as a restart would. */
export function forgetAppVersionLabel(): void {
  appVersionLabel = null;
}

export type SellerDetails = Record<string, string>;

/**
 * Name, tax number, address, city and VAT status of the seller, from the cache or else from the
 * stored company's row; an empty map when nothing can be had.
 */
export async function getSellerDetails(): Promise<SellerDetails> {
  try {
    return await getSellerDetailsOrThrow();
  } catch {
    return {};
  }
}

/**
 * getSellerDetails, except that a failed lookup throws: the empty map then means only that no company is
 * known, so a caller can keep a VAT payer's receipt as it is when the backend cannot be reached.
 */
export async function getSellerDetailsOrThrow(): Promise<SellerDetails> {
  const { preferences } = platform();
  await store.migrateSellerVatCache();
  const cachedName = await preferences.getString(PrefKeys.sellerName);
  const cachedVat = await preferences.getBool(PrefKeys.sellerIsVatRegistered);
  if (cachedName !== null && cachedName !== '' && cachedVat !== null) {
    return {
      name: cachedName,
      taxNum: (await preferences.getString(PrefKeys.sellerTaxNum)) ?? '',
      address: (await preferences.getString(PrefKeys.sellerAddress)) ?? '',
      city: (await preferences.getString(PrefKeys.sellerCity)) ?? '',
      isVatRegistered: String(cachedVat),
    };
  }
  return fetchSellerDetails();
}

async function fetchSellerDetails(): Promise<SellerDetails> {
  const { preferences } = platform();
  const storedId = await store.companyId();
  const rows = rowsOf(await getCompanies(), 'skip').map(readCompany);
  if (rows.length === 0) return {};
  // Ids are compared as numbers, so a backend that sends them as text still picks the stored company.
  const company = (storedId === null ? undefined : rows.find((c) => c.id === storedId)) ?? rows[0]!;
  const isVat = company.isVatRegistered;
  await preferences.setBool(PrefKeys.sellerIsVatRegistered, isVat);
  const details: SellerDetails = {
    name: company.name,
    taxNum: company.taxNumber,
    address: company.address,
    city: company.city,
    isVatRegistered: String(isVat),
  };
  if (details.name !== '') {
    await preferences.setString(PrefKeys.sellerName, details.name!);
    await preferences.setString(PrefKeys.sellerTaxNum, details.taxNum!);
    await preferences.setString(PrefKeys.sellerAddress, details.address!);
    await preferences.setString(PrefKeys.sellerCity, details.city!);
  }
  return details;
}
