/**
 * The car maker's clouds the car library reaches: a region and a brand, numbered as the
 * library numbers them (its `REGIONS` and `BRANDS`), so that the fetch script hands them over
 * unchanged.
 */
export interface BluelinkAccount {
  region: number;
  brand: number;
}

export interface BluelinkRegion {
  number: number;
  /** The library's own name of the region. */
  name: string;
  /** The zone of the calendar day the cloud counts requests by: the one of its servers. */
  timeZone: string;
  /** The brands the library serves in this region, by number. */
  brands: readonly number[];
}

export const BLUELINK_BRANDS = [
  { number: 1, name: "Kia" },
  { number: 2, name: "Hyundai" },
  { number: 3, name: "Genesis" },
] as const;

export const BLUELINK_REGIONS: readonly BluelinkRegion[] = [
  { number: 1, name: "Europe", timeZone: "Europe/Berlin", brands: [1, 2, 3] },
  { number: 2, name: "Canada", timeZone: "America/Toronto", brands: [1, 2, 3] },
  { number: 3, name: "USA", timeZone: "America/New_York", brands: [1, 2, 3] },
  { number: 4, name: "China", timeZone: "Asia/Shanghai", brands: [1, 2] },
  { number: 5, name: "Australia", timeZone: "Australia/Sydney", brands: [1, 2] },
  { number: 6, name: "India", timeZone: "Asia/Kolkata", brands: [1, 2] },
  { number: 7, name: "New Zealand", timeZone: "Pacific/Auckland", brands: [1] },
  { number: 8, name: "Brazil", timeZone: "America/Sao_Paulo", brands: [2] },
];

/**
 * The car library's oldest version the fetch script reads the cars of (as pip takes it): the
 * one its simulated stand-in follows, and the European servers refuse older logins.
 */
export const CAR_LIBRARY_MINIMUM_VERSION = "4.27.0";

/** Europe and Hyundai: what the fetch script takes when nothing is chosen. */
export const DEFAULT_BLUELINK_ACCOUNT: BluelinkAccount = { region: 1, brand: 2 };

export function bluelinkRegion(region: number): BluelinkRegion | undefined {
  return BLUELINK_REGIONS.find((known) => known.number === region);
}

export function bluelinkBrandName(brand: number): string | undefined {
  return BLUELINK_BRANDS.find((known) => known.number === brand)?.name;
}

/** "Hyundai in Europe"; the numbers when the library does not know them. */
export function bluelinkAccountText({ region, brand }: BluelinkAccount): string {
  return `${bluelinkBrandName(brand) ?? `brand ${brand}`} in ${bluelinkRegion(region)?.name ?? `region ${region}`}`;
}

/** Nothing when the library serves the brand in the region, else why not, in words. */
export function bluelinkAccountProblem(account: BluelinkAccount): string | undefined {
  const region = bluelinkRegion(account.region);
  const brand = bluelinkBrandName(account.brand);
  if (region === undefined) return `There is no Bluelink region number ${account.region}.`;
  if (brand === undefined) return `There is no Bluelink brand number ${account.brand}.`;
  if (region.brands.includes(account.brand)) return undefined;
  const served = region.brands.map((number) => bluelinkBrandName(number)).join(" and ");
  return `The car library has no ${brand} cloud for ${region.name}: there it reaches ${served} only.`;
}

/**
 * A region or brand setting as the fetch script reads it (VOLTARO_BLUELINK_REGION, _BRAND): its
 * number or its name, in any case, spaces around ignored. Undefined for a text that is neither.
 */
export function parseBluelinkChoice(text: string, kind: "region" | "brand"): number | undefined {
  const wanted = text.trim().toLowerCase();
  const choices = kind === "region" ? BLUELINK_REGIONS : BLUELINK_BRANDS;
  return choices.find(({ number, name }) => wanted === String(number) || wanted === name.toLowerCase())
    ?.number;
}
