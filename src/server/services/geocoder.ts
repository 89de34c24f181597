import type { GeocodeResponse } from "../../core/api";
import { parseDecimal } from "../../core/format";
import { errorText } from "../platform/errorText";

/** The public Nominatim service; a deployment may name its own. */
export const DEFAULT_NOMINATIM_URL = "https://nominatim.openstreetmap.org";

export interface GeocoderSettings {
  /** The service's base address; "/search" is asked below it. */
  baseUrl: string;
  /** The operator's e-mail address, which the service's usage policy asks for in the User-Agent. */
  contact: string | undefined;
}

/**
 * Reads VOLTARO_NOMINATIM_URL (an http or https address, the public service when unset) and
 * VOLTARO_GEOCODER_CONTACT (the operator's e-mail address).
 */
export function geocoderSettings(env: NodeJS.ProcessEnv): GeocoderSettings {
  const baseUrl = env.VOLTARO_NOMINATIM_URL || DEFAULT_NOMINATIM_URL;
  if (!URL.canParse(baseUrl) || !["http:", "https:"].includes(new URL(baseUrl).protocol)) {
    throw new Error(`VOLTARO_NOMINATIM_URL must be an http or https address, not "${baseUrl}".`);
  }
  return { baseUrl, contact: env.VOLTARO_GEOCODER_CONTACT || undefined };
}

export function geocoderUserAgent(contact: string): string {
  return `Voltaro/1.0 (${contact})`;
}

export interface GeocoderDeps extends GeocoderSettings {
  fetch: typeof globalThis.fetch;
}

/**
 * Finds the coordinates of a typed address with one Nominatim search. Every failure
 * becomes the message the location section shows under its field; a first result whose
 * "lat" or "lon" is not a number answers no coordinates and no message.
 */
export class Geocoder {
  constructor(private readonly deps: GeocoderDeps) {}

  async geocode(query: string): Promise<GeocodeResponse> {
    const q = query.trim();
    const none = { latitude: null, longitude: null, address: null };
    if (q === "") return { ...none, message: null };
    try {
      const { contact } = this.deps;
      if (contact === undefined) {
        throw new Error("no contact e-mail for the geocoder is set (VOLTARO_GEOCODER_CONTACT)");
      }
      const url = new URL(
        "search",
        this.deps.baseUrl.endsWith("/") ? this.deps.baseUrl : `${this.deps.baseUrl}/`,
      );
      url.search = new URLSearchParams({ q, format: "json", limit: "1" }).toString();
      const response = await this.deps.fetch(url, {
        headers: { "User-Agent": geocoderUserAgent(contact) },
        redirect: "follow",
      });
      if (response.status !== 200) {
        return { ...none, message: `Geocoding request failed (${response.status}).` };
      }
      const results: unknown = JSON.parse(await response.text());
      if (!Array.isArray(results)) throw new TypeError("the answer is not a list");
      if (results.length === 0) {
        return { ...none, message: "Address not found. Try adding suburb, state or country." };
      }
      const first: unknown = results[0];
      if (typeof first !== "object" || first === null || Array.isArray(first)) {
        throw new TypeError("the first result is not an object");
      }
      const member = (key: string): string | undefined => {
        const value = (first as Record<string, unknown>)[key];
        if (value === undefined) return undefined;
        if (typeof value !== "string") throw new TypeError(`"${key}" is not a text`);
        return value;
      };
      return {
        latitude: parseDecimal(member("lat") ?? "") ?? null,
        longitude: parseDecimal(member("lon") ?? "") ?? null,
        address: member("display_name") ?? q,
        message: null,
      };
    } catch (error) {
      return { ...none, message: `Geocoding failed: ${errorText(error)}` };
    }
  }
}
