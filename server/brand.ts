// The brand record the pages show; a deployment may replace any of its fields. The built-in
// record is the one the pages fall back to, so both sides read the same constant.
import { BUILTIN_BRAND } from '../model/brand';

export { BUILTIN_BRAND };

export type Brand = { -readonly [K in keyof typeof BUILTIN_BRAND]: string };

/** Keeps only the brand's own text fields from outside input (for example MIVORA_BRAND). */
export function brandOverrides(given: unknown): Partial<Brand> {
  if (given === null || typeof given !== 'object' || Array.isArray(given)) {
    throw new Error('MIVORA_BRAND must be a JSON object such as {"name":"My calendar"}.');
  }
  const out: Partial<Brand> = {};
  for (const key of Object.keys(BUILTIN_BRAND) as (keyof Brand)[]) {
    const value = (given as Record<string, unknown>)[key];
    if (typeof value === 'string' && value.length <= 200) out[key] = value;
  }
  return out;
}
