// The brand record the pages show; a deployment may replace any of its fields.
export interface Brand {
  name: string;
  shortName: string;
  organization: string;
  description: string;
  icon: string;
  applicationId: string;
}

export const BUILTIN_BRAND: Readonly<Brand> = Object.freeze({
  name: 'Mivora',
  shortName: 'Mivora',
  organization: 'Ondrel',
  description: 'Your calendar and tasks, together.',
  icon: '/icons/icon-192.png',
  applicationId: 'wistal',
});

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
